/*
 * Drives the mechanic's job screen through the router against a fake backend and checks what it
 * shows and what it sends. A case registers answers for the fake routes, stores a staff session,
 * renders the URL, then waits for the job code before touching the form. Opening posts to the
 * consume route, or to the resume route when the URL has a job id, and pressing the finish button
 * posts to the complete route. The recorded request bodies are the main evidence, since they show
 * both the figures sent and how many attempts were made. The in-memory store outlives an unmount,
 * which is how the reload cases carry typed figures from one render to the next.
 */
import type { JobItem, JobRecord, MechanicCompleteAnswer } from "@qor/contract";
import { fireEvent, renderRouter, screen, waitFor, within } from "expo-router/testing-library";

import { answerDialogs } from "../../test-utils/dialogs";
import { fakeBackend, type FakeBackend, type Reply, type ReplySpec } from "../../test-utils/fake-backend";
import { SCREENS_DIR } from "../../test-utils/router";
import { memoryStore } from "../../test-utils/memory-secure-store";
import { storeSession } from "../../test-utils/session";

/**
 * The no-break space between thousands in the expected texts, as in 80 000. Written as an escape
 * so that it can be told from an ordinary space in the source.
 */
const NB = "\u00a0";
/**
 * Letters and digits only, so the reload cases can put it into a URL without encoding it.
 */
const TOKEN = "Ab3dEf6hIj9kLm2nOp5qRs8tUv1wXy4z";
const CONSUME = "/api/mechanic/consume";
const COMPLETE = "/api/mechanic/complete-job";
/**
 * The session token comes back in the requests as "Bearer m1". The employee id matters to the
 * draft cases, where a stored draft belongs to one mechanic.
 */
const mechanic = { token: "m1", role: "mechanic", employeeId: 3, employeeName: "Тимур" };

/**
 * An engine item with a plan of 4200 ml. The overrides are spread last, so they win over each
 * default; the spread is shallow, so a passed list or filter group replaces the default one whole.
 */
function item(id: number, over: Partial<JobItem> = {}): JobItem {
  return {
    id,
    system: "engine",
    containerCode: "BR-07",
    productName: "Shell Helix",
    viscosity: "5W-30",
    expectedVolumeMl: 4200,
    remainingMl: 180000,
    oilFilters: [],
    serviceFilters: {},
    verificationWarnings: [],
    ...over,
  };
}

/**
 * Lays the transmission values over the engine defaults and the caller's overrides over both, so
 * gearbox(3, { variantCode: "MT" }) keeps the 6500 ml plan but loses AT6.
 */
const gearbox = (id: number, over: Partial<JobItem> = {}) =>
  item(id, {
    system: "transmission",
    variantCode: "AT6",
    containerCode: "BR-12",
    productName: "ATF",
    viscosity: "WS",
    expectedVolumeMl: 6500,
    ...over,
  });

/**
 * The default job has one item, an intake reading of 84200 and a lower verified reading of 80000.
 * Keeping the two apart lets a case tell which of them a text or a field was filled from.
 */
function job(over: Partial<JobRecord> = {}): JobRecord {
  return {
    kind: "manager_job",
    jobId: 41,
    code: "J-2041",
    make: "Toyota",
    model: "Camry",
    plate: "777 ABC 02",
    customerName: "Асель",
    mileageKm: 84200,
    lastVerifiedMileage: 80000,
    resumed: false,
    serviceScope: "oil",
    completedItems: [],
    previousService: null,
    serviceFilters: {},
    items: [item(1)],
    ...over,
  };
}

/**
 * Sets up the backend and the session before rendering, because the screen sends its first request
 * as it opens. It returns without waiting for the job, so callers must await a text before they
 * press or type. Completion answers can be added after the call, as that route is first used when
 * the finish button is pressed.
 */
async function openJob(consume: Reply, opts: { staff?: boolean; token?: string } = {}): Promise<FakeBackend> {
  const backend = fakeBackend().on("POST", CONSUME, consume);
  // Signed in by default: an omitted option is undefined, and only an explicit false leaves the
  // session out.
  if (opts.staff !== false) await storeSession({ staff: mechanic });
  const token = opts.token ?? TOKEN;
  // Encoding is needed for codes such as "klmnop+qrstu": a bare plus sign in a query string may be
  // read as a blank.
  renderRouter(SCREENS_DIR, { initialUrl: `/staff/mechanic/job?token=${encodeURIComponent(token)}` });
  return backend;
}

/**
 * The label is part of the check. The button reads "Завершить работу" when the press would close
 * the job and "Записать сделанное" when some items are left unmarked, so a wrong label makes the
 * lookup throw.
 */
const finish = (label: string) => fireEvent.press(screen.getByRole("button", { name: label }));
/**
 * Bodies come in the order they were sent, so index 0 is the first attempt and the length is the
 * number of attempts.
 */
const completions = (backend: FakeBackend) => backend.calls("POST", COMPLETE).map((r) => r.body);
/**
 * Without arguments this is a close with no next service reading and no WhatsApp result; the
 * closed screen words its text by what is present.
 */
const done = (answer: Partial<MechanicCompleteAnswer> = {}): Reply => ({ json: { status: "done", ...answer } });

// Undoes jest spies after each case, so a replaced function does not carry over into the next one.
afterEach(() => jest.restoreAllMocks());

describe("MechanicJob: opening", () => {
  // The consume answer may hold the record under "job" or be the record itself. Both shapes run
  // through the same assertions.
  it.each<[string, (j: JobRecord) => object]>([
    ["under job", (j) => ({ job: j })],
    ["bare", (j) => j],
  ])("a record %s opens the same form", async (_name, wrap) => {
    const backend = await openJob({ json: wrap(job()) });
    expect(await screen.findByText("J-2041")).toBeTruthy();
    expect(screen.getByText("Toyota Camry · 777 ABC 02 · Асель")).toBeTruthy();
    const consumed = backend.calls("POST", CONSUME);
    // Comparing the whole list also proves that opening consumed the token once and sent nothing
    // beside it.
    expect(consumed.map((r) => r.body)).toEqual([{ token: TOKEN }]);
    expect(consumed[0]?.headers.authorization).toBe("Bearer m1");
    expect(screen.getByLabelText("Пробег по одометру, км").props.value).toBe("84200");
    // The floor in the hint is lastVerifiedMileage, 80000, while the field above it holds the
    // intake reading, 84200.
    expect(screen.getByText(`Сверьте с одометром. Не ниже сверенного механиком: 80${NB}000 км`)).toBeTruthy();
    // One item: marked, no toggle, its planned volume in the field.
    expect(screen.queryByText("✓ Сделано")).toBeNull();
    expect(screen.getByLabelText("Залито фактически, мл — двигатель").props.value).toBe("4200");
    expect(screen.getByRole("button", { name: "Завершить работу" })).toBeEnabled();
  });

  it("refuses a client's self-order QR", async () => {
    // The backend answers with success here, so the refusal has to come from the screen itself, by
    // the record's kind.
    await openJob({ json: { job: job({ kind: "self_order" }) } });
    expect(await screen.findByText("Это QR самозаказа клиента — откройте его на сайте")).toBeTruthy();
    expect(screen.queryByText("J-2041")).toBeNull();
    expect(screen.queryByLabelText("Открываем задание…")).toBeNull();
  });

  it("shows the backend's refusal of the token", async () => {
    await openJob({ status: 410, json: { error: "QR задания J-2041 отозван менеджером — попросите новый" } });
    expect(await screen.findByText("QR задания J-2041 отозван менеджером — попросите новый")).toBeTruthy();
    expect(screen.getByRole("button", { name: "← Сканер" })).toBeTruthy();
  });

  // The answers share one error text and differ in status and code, so the missing retry button
  // cannot depend on the wording. The first column only names the case.
  it.each<[string, number, string]>([
    ["replaced", 410, "job_token_replaced"],
    ["revoked", 410, "job_token_revoked"],
    ["expired", 410, "job_token_expired"],
    ["unknown", 404, "job_token_unknown"],
    ["locked after wrong tries", 429, "rate_limited"],
  ])("a %s QR offers К сканеру only, never Повторить", async (_name, status, code) => {
    const backend = await openJob({ status, json: { error: "Этот QR не откроет задание", code } });
    expect(await screen.findByText("Этот QR не откроет задание")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Повторить" })).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "К сканеру" }));
    await waitFor(() => expect(screen).toHavePathname("/staff/mechanic"));
    // Still one request after leaving, so neither the refusal nor the way back tried the code
    // again.
    expect(backend.calls("POST", CONSUME)).toHaveLength(1);
  });

  it("a short code typed by hand is sent as typed, in the token member", async () => {
    const backend = await openJob({ json: { job: job() } }, { token: "qr-zm9kh 123456" });
    expect(await screen.findByText("J-2041")).toBeTruthy();
    // The blank inside the code is kept: the screen does not split, join or re-case what was
    // typed.
    expect(backend.calls("POST", CONSUME).map((r) => r.body)).toEqual([{ token: "qr-zm9kh 123456" }]);
  });

  it("without a staff session it goes to the sign-in and calls nothing", async () => {
    const backend = await openJob({ json: { job: job() } }, { staff: false });
    await waitFor(() => expect(screen).toHavePathname("/staff/login"));
    expect(backend.calls("POST", CONSUME)).toHaveLength(0);
  });

  it("a route without a code says so and offers the way back instead of a spinner", async () => {
    // Set up by hand because openJob always puts a token into the URL. No consume route is
    // registered, as none should be called.
    const backend = fakeBackend();
    await storeSession({ staff: mechanic });
    renderRouter(SCREENS_DIR, { initialUrl: "/staff/mechanic/job" });
    expect(await screen.findByText("Нет кода задания — отсканируйте QR задания у менеджера")).toBeTruthy();
    expect(screen.queryByLabelText("Открываем задание…")).toBeNull();
    expect(backend.calls("POST", CONSUME)).toHaveLength(0);
    fireEvent.press(screen.getByRole("button", { name: "← Сканер" }));
    await waitFor(() => expect(screen).toHavePathname("/staff/mechanic"));
  });

  it("a failed open can be tried again", async () => {
    const backend = await openJob({ networkError: true });
    expect(await screen.findByText("Нет связи с сервером")).toBeTruthy();
    // Replaces the network failure with a job for the second attempt, since the route added last
    // answers first.
    backend.on("POST", CONSUME, { json: { job: job() } });
    fireEvent.press(screen.getByRole("button", { name: "Повторить" }));
    expect(await screen.findByText("J-2041")).toBeTruthy();
    expect(screen.queryByText("Нет связи с сервером")).toBeNull();
  });

  it("a job held in work reopens by its id and closes without a QR token", async () => {
    // The resume route takes the place of consume when the URL carries jobId. The same record
    // comes back, with resumed set, which brings up the "already open" notice.
    const backend = fakeBackend()
      .on("POST", "/api/mechanic/jobs/resume", { json: { job: job({ resumed: true }) } })
      .on("POST", COMPLETE, done({ nextServiceKm: 94200 }));
    await storeSession({ staff: mechanic });
    renderRouter(SCREENS_DIR, { initialUrl: "/staff/mechanic/job?jobId=41" });
    expect(await screen.findByText("Задание уже было открыто — продолжаем.")).toBeTruthy();
    expect(backend.calls("POST", "/api/mechanic/jobs/resume").map((r) => r.body)).toEqual([{ jobId: 41 }]);
    expect(backend.calls("POST", CONSUME)).toHaveLength(0);
    finish("Завершить работу");
    await screen.findByText("Работа закрыта ✓");
    // No token in the body: a job reopened by id is identified by jobId alone.
    expect(completions(backend)).toEqual([
      { jobId: 41, mileageKm: 84200, items: [{ itemId: 1, actualVolumeMl: 4200 }] },
    ]);
  });

  it("a token with a blank and a plus sign reaches the backend unchanged", async () => {
    const backend = await openJob({ json: { job: job() } }, { token: "abcdefghij klmnop+qrstu" });
    await screen.findByText("J-2041");
    expect(backend.calls("POST", CONSUME)[0]?.body).toEqual({ token: "abcdefghij klmnop+qrstu" });
  });

  // One record that fills the optional lines together. The intake reading is null and the verified
  // one 0, so the odometer hint has no floor to name and falls back to its general wording.
  it("shows the job's notices and the item card's lines", async () => {
    await openJob({
      json: {
        job: job({
          resumed: true,
          mileageKm: null,
          lastVerifiedMileage: 0,
          completedItems: [
            { system: "engine", actualVolumeMl: 4250 },
            { system: "hydraulics", actualVolumeMl: 1000 },
          ],
          previousService: {
            servicedAt: "2026-01-10 08:00:00",
            productName: "Mobil",
            viscosity: "0W-20",
            mechanicName: "Аскар",
          },
          items: [
            gearbox(2, {
              selectionEvidence: { approvals: ["Toyota WS", "JWS 3324"] },
              oilFilters: [{ partNumber: "90915-YZZD4" }],
              serviceFilters: { oil: [{ partNumber: "IGNORED-OIL" }], air: [{ partNumber: "17801-0H080" }], cabin: [] },
              verificationWarnings: ["Объём выше нормы", "Проверьте допуск"],
            }),
          ],
        }),
      },
    });
    expect(await screen.findByText("Задание уже было открыто — продолжаем.")).toBeTruthy();
    // Volumes are shown in litres with one decimal at most: 4250 ml becomes 4,3 and 1000 ml
    // becomes 1. A system without a translated name, hydraulics here, is shown as the backend sent
    // it.
    expect(screen.getByText("Уже закрыто: двигатель · 4,3 л · hydraulics · 1 л")).toBeTruthy();
    expect(screen.getByText("Прошлая замена 10 января 2026 г. · 0 км · Mobil 0W-20 · Аскар")).toBeTruthy();
    expect(screen.queryByText("Только фильтры: масло не заливается.")).toBeNull();
    // Limits the lookups to one card, so a text elsewhere on the screen cannot satisfy them.
    const card = within(screen.getByTestId("job-item-2"));
    expect(card.getByText("КОРОБКА · AT6")).toBeTruthy();
    expect(card.getByText("BR-12")).toBeTruthy();
    expect(card.getByText("ATF WS")).toBeTruthy();
    expect(card.getByText("Допуск: Toyota WS · JWS 3324")).toBeTruthy();
    // 6500 ml planned and the default 180000 ml remaining, both turned into litres.
    expect(card.getByText("План 6,5 л · в бочке 180 л")).toBeTruthy();
    expect(card.getByText("• Масляный фильтр: 90915-YZZD4")).toBeTruthy();
    expect(card.getByText("• Воздушный: 17801-0H080")).toBeTruthy();
    // In an item card the oil filter comes from oilFilters; the oil group inside serviceFilters is
    // skipped so that it is not listed twice.
    expect(card.queryByText(/IGNORED-OIL/)).toBeNull();
    expect(card.getByText("Объём выше нормы · Проверьте допуск")).toBeTruthy();
    // No reading at intake: the field is empty and the button waits for it.
    expect(screen.getByLabelText("Пробег по одометру, км").props.value).toBe("");
    expect(
      screen.getByText("Сверьте с одометром — по нему считается следующая замена и напоминание клиенту"),
    ).toBeTruthy();
    expect(screen.getByRole("button", { name: "Завершить работу" })).toBeDisabled();
  });
});

describe("MechanicJob: typed figures survive a reload", () => {
  // The storage key ends in the id from job(), 41. It names the job and not the mechanic, so the
  // owner has to be kept inside the stored value.
  const DRAFT = "qor.job.draft.41";
  // The plan figures, 163130 km and 5700 ml, differ from the ones typed below, 163500 and 5600. A
  // field's value therefore shows whether it came from the job or from the draft.
  const twoItems = () => job({ mileageKm: 163130, items: [item(1, { expectedVolumeMl: 5700 }), gearbox(2)] });
  const odometerField = () => screen.getByLabelText("Пробег по одометру, км");
  const engineField = () => screen.getByLabelText("Залито фактически, мл — двигатель");

  // Types both figures, unmarks the gearbox, then unmounts and renders again as a reload would.
  // The backend is kept, so the second opening gets the same job and later requests are recorded
  // in the same list.
  async function typeAndReload(backend: FakeBackend) {
    await screen.findByText("J-2041");
    fireEvent.changeText(engineField(), "5600");
    fireEvent.changeText(odometerField(), "163500");
    fireEvent.press(screen.getByLabelText("Сделано — коробка"));
    // The draft is written some time after the typing, so unmounting before it is stored could
    // lose it. The "{}" fallback lets the check fail and be retried while the key is still absent,
    // instead of parsing nothing.
    await waitFor(() => expect(JSON.parse(memoryStore.get(DRAFT) ?? "{}")).toMatchObject({ odometer: "163500" }));
    screen.unmount();
    renderRouter(SCREENS_DIR, { initialUrl: `/staff/mechanic/job?token=${TOKEN}` });
    await screen.findByText("J-2041");
    return backend;
  }

  it("brings back what was typed for that job and says so; a submit sends the typed figures", async () => {
    const backend = await typeAndReload(await openJob({ json: { job: twoItems() } }));
    expect(await screen.findByText("Восстановили введённые данные — проверьте их перед отправкой.")).toBeTruthy();
    expect(odometerField().props.value).toBe("163500");
    expect(engineField().props.value).toBe("5600");
    // the gearbox stayed unmarked, as left
    expect(screen.getByText("Записать сделанное")).toBeTruthy();

    backend.on("POST", COMPLETE, { json: { status: "partial", message: "Записано" } });
    finish("Записать сделанное");
    await screen.findByText("Записано");
    // Only the engine is sent, with the typed 5600 ml. The gearbox is absent because its unmarked
    // state was restored too.
    expect(completions(backend)[0]).toMatchObject({ mileageKm: 163500, items: [{ itemId: 1, actualVolumeMl: 5600 }] });
  });

  it("closing the job forgets its figures: opened again it shows the plan and no notice", async () => {
    const backend = await typeAndReload(await openJob({ json: { job: twoItems() } }));
    // Marks the gearbox again. Both items are then done and the button closes the job; with one
    // unmarked it would only record a part.
    fireEvent.press(screen.getByLabelText("Не делали сегодня — коробка"));
    backend.on("POST", COMPLETE, done());
    finish("Завершить работу");
    await screen.findByText("Работа закрыта ✓");
    await waitFor(() => expect(memoryStore.has(DRAFT)).toBe(false));

    screen.unmount();
    renderRouter(SCREENS_DIR, { initialUrl: `/staff/mechanic/job?token=${TOKEN}` });
    await screen.findByText("J-2041");
    // Back to the job's own 163130 and 5700, which shows that the typed figures are gone and not
    // merely left unannounced.
    expect(odometerField().props.value).toBe("163130");
    expect(engineField().props.value).toBe("5700");
    expect(screen.queryByText("Восстановили введённые данные — проверьте их перед отправкой.")).toBeNull();
  });

  it("another mechanic signed in on the phone does not get them, and they are removed", async () => {
    await openJob({ json: { job: twoItems() } });
    await screen.findByText("J-2041");
    fireEvent.changeText(odometerField(), "163500");
    // Makes sure a draft by employee 3 really exists before the switch. Otherwise the case would
    // pass with nothing to withhold.
    await waitFor(() => expect(memoryStore.has(DRAFT)).toBe(true));
    screen.unmount();
    // as after a sign-in by someone else on this phone
    await storeSession({ staff: { ...mechanic, token: "m2", employeeId: 4, employeeName: "Болат" } });
    renderRouter(SCREENS_DIR, { initialUrl: `/staff/mechanic/job?token=${TOKEN}` });
    await screen.findByText("J-2041");
    expect(odometerField().props.value).toBe("163130");
    expect(screen.queryByText("Восстановили введённые данные — проверьте их перед отправкой.")).toBeNull();
    // The draft under the same key now belongs to employee 4, so the first mechanic's figures were
    // overwritten and not just hidden.
    await waitFor(() => expect(JSON.parse(memoryStore.get(DRAFT) ?? "{}")).toMatchObject({ employeeId: 4 }));
  });

  // A draft may be stored as soon as a form opens, as the previous case shows for employee 4, who
  // typed nothing. The notice therefore has to depend on changed figures, not on a draft being
  // there.
  it("an untouched form keeps nothing worth restoring", async () => {
    await openJob({ json: { job: twoItems() } });
    await screen.findByText("J-2041");
    screen.unmount();
    renderRouter(SCREENS_DIR, { initialUrl: `/staff/mechanic/job?token=${TOKEN}` });
    await screen.findByText("J-2041");
    expect(screen.queryByText("Восстановили введённые данные — проверьте их перед отправкой.")).toBeNull();
  });
});

describe("MechanicJob: completing", () => {
  it("sends the form as typed, digits only, and shows the closed screen", async () => {
    const backend = await openJob({ json: { job: job() } });
    // The next service reading is lower than the mileage typed below, 84600. The closed screen has
    // to show the backend's figure, as one worked out from the odometer would not match.
    backend.on("POST", COMPLETE, done({ nextServiceKm: 61000, whatsapp: { sent: true } }));
    fireEvent.changeText(await screen.findByLabelText("Пробег по одометру, км"), "84 600 км");
    fireEvent.changeText(screen.getByLabelText("Залито фактически, мл — двигатель"), "4 150 мл");
    // The field drops the blank and the unit while typing, so "84 600 км" is already 84600 before
    // the submit.
    expect(screen.getByLabelText("Пробег по одометру, км").props.value).toBe("84600");
    finish("Завершить работу");

    expect(await screen.findByText("Работа закрыта ✓")).toBeTruthy();
    expect(
      screen.getByText(`Следующая замена — около 61${NB}000 км. Клиенту отправим сообщение в WhatsApp.`),
    ).toBeTruthy();
    expect(screen.queryByRole("button", { name: "← Сканер" })).toBeNull();
    const [sent] = backend.calls("POST", COMPLETE);
    expect(sent?.headers.authorization).toBe("Bearer m1");
    // Both figures leave as numbers, and the whole-body comparison shows that no confirmation flag
    // goes out unless one was asked for.
    expect(sent?.body).toEqual({
      token: TOKEN,
      jobId: 41,
      mileageKm: 84600,
      items: [{ itemId: 1, actualVolumeMl: 4150 }],
    });

    fireEvent.press(screen.getByRole("button", { name: "К сканеру" }));
    await waitFor(() => expect(screen).toHavePathname("/staff/mechanic"));
  });

  // An empty volume is not refused by the form; it means nothing was poured. The answer has no
  // nextServiceKm, and the closed screen then says the oil was not changed instead of naming a
  // next service.
  it("an emptied volume field goes as 0; a plain close says no oil was changed", async () => {
    const backend = await openJob({ json: { job: job() } });
    backend.on("POST", COMPLETE, done());
    fireEvent.changeText(await screen.findByLabelText("Залито фактически, мл — двигатель"), "");
    finish("Завершить работу");
    expect(await screen.findByText("Масло не менялось. Бланк уже в приложении клиента.")).toBeTruthy();
    expect(completions(backend)).toEqual([
      { token: TOKEN, jobId: 41, mileageKm: 84200, items: [{ itemId: 1, actualVolumeMl: 0 }] },
    ]);
  });

  it("closes part of a job, then records the one item left", async () => {
    const backend = await openJob({ json: { job: job({ items: [item(1), gearbox(2)] }) } });
    // Answers the first submit only. The answer for the second is registered just before that
    // press.
    backend.once("POST", COMPLETE, { json: { status: "partial" } });
    await screen.findByText("J-2041");
    expect(screen.getAllByText("✓ Сделано")).toHaveLength(2);
    // Two cards show the same texts; their spoken names say which system is meant.
    expect(screen.getByRole("button", { name: "Сделано — двигатель" })).toBeTruthy();
    expect(screen.getByLabelText("Залито фактически, мл — коробка")).toBeTruthy();
    // The items start out marked, so this press takes the gearbox off today's work.
    fireEvent.press(within(screen.getByTestId("job-item-2")).getByText("✓ Сделано"));

    // The systems are declined to fit the sentence: "коробка" on the labels becomes "коробку"
    // here.
    const partial =
      "Закроем только двигатель. Задание останется открытым, QR будет действовать — вернётесь, когда доделаете коробку.";
    expect(screen.getByText(partial)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Не делали сегодня — коробка" })).toBeTruthy();
    expect(screen.queryByLabelText("Залито фактически, мл — коробка")).toBeNull();
    finish("Записать сделанное");

    expect(
      await screen.findByText("Записано. Осталась часть работы — вернитесь к заданию, когда доделаете."),
    ).toBeTruthy();
    // The recorded item leaves the form, so the next submit cannot send it a second time.
    expect(screen.queryByTestId("job-item-1")).toBeNull();
    // One item left: no toggle, marked with its planned volume, and it closes the job.
    expect(screen.queryByText("Не делали сегодня")).toBeNull();
    expect(screen.queryByText(/Закроем только/)).toBeNull();
    // The gearbox had been unmarked and its field hidden. As the last item it is marked again and
    // starts from its plan of 6500 ml.
    expect(screen.getByLabelText("Залито фактически, мл — коробка").props.value).toBe("6500");
    backend.on("POST", COMPLETE, done({ nextServiceKm: 124200 }));
    finish("Завершить работу");
    expect(await screen.findByText("Работа закрыта ✓")).toBeTruthy();
    // Two requests under the same token, each with only the item it records: 4200 ml for the
    // engine, then 6500 ml for the gearbox.
    expect(completions(backend)).toEqual([
      { token: TOKEN, jobId: 41, mileageKm: 84200, items: [{ itemId: 1, actualVolumeMl: 4200 }] },
      { token: TOKEN, jobId: 41, mileageKm: 84200, items: [{ itemId: 2, actualVolumeMl: 6500 }] },
    ]);
  });

  // The counterpart of the case above. With one item left the choice is obvious and it is marked
  // at once; with two left both stay unmarked until the mechanic says which was done.
  it("after a part of three, the two left wait to be marked", async () => {
    const backend = await openJob({
      json: { job: job({ items: [item(1), gearbox(2), gearbox(3, { variantCode: "MT" })] }) },
    });
    backend.on("POST", COMPLETE, { json: { status: "partial" } });
    await screen.findByText("J-2041");
    fireEvent.press(within(screen.getByTestId("job-item-2")).getByText("✓ Сделано"));
    fireEvent.press(within(screen.getByTestId("job-item-3")).getByText("✓ Сделано"));
    finish("Записать сделанное");
    await screen.findByText("Записано. Осталась часть работы — вернитесь к заданию, когда доделаете.");
    expect(screen.getAllByText("Не делали сегодня")).toHaveLength(2);
    expect(screen.getByText("Отметьте, что сделано сегодня, — остальное останется в задании.")).toBeTruthy();
  });

  it("with nothing marked it refuses on press and sends nothing", async () => {
    const backend = await openJob({ json: { job: job({ items: [item(1), gearbox(2)] }) } });
    await screen.findByText("J-2041");
    // The list is read once before the loop, so it still holds both toggles although each press
    // changes a label.
    for (const toggle of screen.getAllByText("✓ Сделано")) fireEvent.press(toggle);
    expect(screen.getByText("Отметьте, что сделано сегодня, — остальное останется в задании.")).toBeTruthy();
    // The button stays pressable with nothing marked, so that the press can explain what is
    // missing. No completion route is registered, as no request should go out.
    finish("Записать сделанное");
    expect(await screen.findByText("Отметьте, что сделано, — иначе закрывать нечего")).toBeTruthy();
    expect(completions(backend)).toHaveLength(0);
  });

  it("shows the backend's partial message, and its failure keeps the form", async () => {
    const backend = await openJob({ json: { job: job({ items: [item(1), gearbox(2)] }) } });
    // The last route added answers first; `once` steps aside after its one answer.
    backend.on("POST", COMPLETE, {
      json: { status: "partial", message: "Записано: двигатель (4,2 л). Осталось: коробка" },
    });
    // Registered last, so the first press gets this 400 and the second gets the partial answer
    // above.
    backend.once("POST", COMPLETE, { status: 400, json: { error: "Укажите, сколько залито фактически: двигатель" } });
    await screen.findByText("J-2041");
    fireEvent.press(within(screen.getByTestId("job-item-2")).getByText("✓ Сделано"));
    finish("Записать сделанное");
    expect(await screen.findByText("Укажите, сколько залито фактически: двигатель")).toBeTruthy();
    expect(screen.getByTestId("job-item-1")).toBeTruthy();
    // The gearbox is still unmarked after the failure, so the mechanic can press again without
    // redoing the choice.
    expect(screen.getByText("Не делали сегодня")).toBeTruthy();

    finish("Записать сделанное");
    expect(await screen.findByText("Записано: двигатель (4,2 л). Осталось: коробка")).toBeTruthy();
    expect(screen.queryByText("Укажите, сколько залито фактически: двигатель")).toBeNull();
  });

  // Here the oil filter is listed from the job's own serviceFilters, unlike in an item card. The
  // empty fuel group gives no line. With no items there is nothing to mark, so the "nothing
  // marked" refusal must not stop the submit, and an empty list is sent.
  it("a filters-only job shows its filters, oil included, and sends no items", async () => {
    const backend = await openJob({
      json: {
        job: job({
          serviceScope: "filters",
          items: [],
          serviceFilters: { oil: [{ partNumber: "90915-YZZD4" }], cabin: [{ partNumber: "87139-0N010" }], fuel: [] },
        }),
      },
    });
    backend.on("POST", COMPLETE, done());
    expect(await screen.findByText("Только фильтры: масло не заливается.")).toBeTruthy();
    expect(screen.getByText("ЗАМЕНА ФИЛЬТРОВ")).toBeTruthy();
    expect(screen.getByText("Из бочки ничего не списывается.")).toBeTruthy();
    expect(screen.getByText("• Масляный: 90915-YZZD4")).toBeTruthy();
    expect(screen.getByText("• Салонный: 87139-0N010")).toBeTruthy();
    expect(screen.queryByText(/Топливный/)).toBeNull();
    finish("Завершить работу");
    await screen.findByText("Работа закрыта ✓");
    expect(completions(backend)).toEqual([{ token: TOKEN, jobId: 41, mileageKm: 84200, items: [] }]);
  });
});

describe("MechanicJob: a doubted odometer reading", () => {
  // A doubt is a 422 with a code. The code is what turns the answer into a question for the
  // mechanic instead of a plain error notice.
  const jump = (message: string): ReplySpec => ({ status: 422, json: { error: message, code: "mileage_jump" } });
  const JUMP = "Пробег вырос на 40 000 км за неделю";

  it("Исправить sends nothing more and shows nothing", async () => {
    const dialogs = answerDialogs(() => "Исправить");
    const backend = await openJob({ json: { job: job() } });
    backend.on("POST", COMPLETE, jump(JUMP));
    await screen.findByText("J-2041");
    finish("Завершить работу");
    await waitFor(() => expect(dialogs.shown).toHaveLength(1));
    // The dialog carries the backend's sentence first and the screen's own question after a blank
    // line.
    expect(dialogs.shown[0]).toEqual({
      title: "Проверьте пробег",
      message: `${JUMP}\n\nПодтвердить этот пробег как верный?`,
      buttons: ["Исправить", "Подтвердить"],
    });
    // Not cancelable, so on Android a tap outside or the back button does not count as an answer.
    expect(dialogs.cancelable[0]).toBe(false);
    // The button becomes enabled once the submit has ended. Counting earlier could find one
    // request simply because a resend had not gone out yet.
    await waitFor(() => expect(screen.getByRole("button", { name: "Завершить работу" })).toBeEnabled());
    expect(completions(backend)).toHaveLength(1);
    expect(screen.queryByText(JUMP)).toBeNull();

    // Pressing again starts over without the confirmation.
    finish("Завершить работу");
    // The earlier answer is not remembered: the same reading is sent unconfirmed and asked about
    // again.
    await waitFor(() => expect(dialogs.shown).toHaveLength(2));
    expect(completions(backend)[1]).not.toHaveProperty("mileageConfirmed");
  });

  it("a dialog closed without a button confirms nothing and sends nothing more", async () => {
    // null: the dialog went away without either button (back gesture, a dismiss on the web)
    const dialogs = answerDialogs(() => null);
    const backend = await openJob({ json: { job: job() } });
    backend.on("POST", COMPLETE, jump(JUMP));
    await screen.findByText("J-2041");
    finish("Завершить работу");
    await waitFor(() => expect(dialogs.shown).toHaveLength(1));
    // Waits for the submit to end before counting, so that a late resend would be caught.
    await waitFor(() => expect(screen.getByRole("button", { name: "Завершить работу" })).toBeEnabled());
    expect(completions(backend)).toHaveLength(1);
    expect(completions(backend)[0]).not.toHaveProperty("mileageConfirmed");
  });

  it("Подтвердить resends once with mileageConfirmed, and a second doubt goes to the notice", async () => {
    const dialogs = answerDialogs(() => "Подтвердить");
    const backend = await openJob({ json: { job: job() } });
    // The answer depends on the flag in the body, so the confirmed resend is doubted as well. This
    // is the case that could loop: one dialog and two requests show that a doubt already confirmed
    // is not asked again and goes to the notice.
    backend.on("POST", COMPLETE, (req) =>
      (req.body as { mileageConfirmed?: boolean }).mileageConfirmed ? jump("Всё ещё подозрительно") : jump(JUMP),
    );
    await screen.findByText("J-2041");
    finish("Завершить работу");
    expect(await screen.findByText("Всё ещё подозрительно")).toBeTruthy();
    expect(dialogs.shown).toHaveLength(1);
    const sent = completions(backend);
    expect(sent).toHaveLength(2);
    // The resend is the first body plus the flag, so the figures that were confirmed are the ones
    // that go out.
    expect(sent[1]).toEqual({ ...(sent[0] as object), mileageConfirmed: true });
    expect(Object.keys(sent[1] as object).at(-1)).toBe("mileageConfirmed");
    expect(screen.getByLabelText("Пробег по одометру, км").props.value).toBe("84200");
  });

  it("Подтвердить with an accepted resend closes the job", async () => {
    const dialogs = answerDialogs(() => "Подтвердить");
    const backend = await openJob({ json: { job: job() } });
    // The jump is added after the success and answers once, so the first request is doubted and
    // the resend is accepted.
    backend.on("POST", COMPLETE, done({ nextServiceKm: 94200 })).once("POST", COMPLETE, jump(JUMP));
    await screen.findByText("J-2041");
    finish("Завершить работу");
    expect(
      await screen.findByText(`Следующая замена — около 94${NB}200 км. Бланк уже в приложении клиента.`),
    ).toBeTruthy();
    expect(dialogs.shown).toHaveLength(1);
    expect(completions(backend).map((b) => (b as { mileageConfirmed?: boolean }).mileageConfirmed)).toEqual([
      undefined,
      true,
    ]);
  });
});

describe("MechanicJob: a doubted volume", () => {
  const doubt = (code: string, message: string): ReplySpec => ({ status: 422, json: { error: message, code } });
  // Its last sentence repeats the dialog's title. The case below expects that sentence to be cut
  // from the message.
  const VOLUME = "Залито 38 л в двигатель, а по плану 3,8 л. Проверьте объём";
  const closed: ReplySpec = { json: { status: "done" } };

  it("asks like the mileage jump; Исправить keeps the form, Подтвердить resends with volumeConfirmed", async () => {
    // The callback reads this variable each time a dialog opens, so reassigning it later changes
    // the answer to the second dialog.
    let choice = "Исправить";
    const dialogs = answerDialogs(() => choice);
    const backend = await openJob({ json: { job: job() } });
    backend.on("POST", COMPLETE, (req) =>
      (req.body as { volumeConfirmed?: boolean }).volumeConfirmed ? closed : doubt("volume_jump", VOLUME),
    );
    fireEvent.changeText(await screen.findByLabelText("Залито фактически, мл — двигатель"), "38000");
    finish("Завершить работу");
    await waitFor(() => expect(dialogs.shown).toHaveLength(1));
    expect(dialogs.shown[0]).toEqual({
      title: "Проверьте объём",
      // the title already asks to check: the message does not say it again
      message: "Залито 38 л в двигатель, а по плану 3,8 л.\n\nПодтвердить этот объём как верный?",
      buttons: ["Исправить", "Подтвердить"],
    });
    await waitFor(() => expect(screen.getByRole("button", { name: "Завершить работу" })).toBeEnabled());
    expect(completions(backend)).toHaveLength(1);
    expect(screen.queryByText(VOLUME)).toBeNull();

    choice = "Подтвердить";
    finish("Завершить работу");
    await screen.findByText("Работа закрыта ✓");
    const sent = completions(backend);
    // Three requests: the one declined, the second press that starts again without the flag, and
    // its confirmed resend. The last two must differ only by volumeConfirmed.
    expect(sent).toHaveLength(3);
    expect(sent[2]).toEqual({ ...(sent[1] as object), volumeConfirmed: true });
  });

  it("a mileage doubt and then a volume doubt are each confirmed once", async () => {
    const dialogs = answerDialogs(() => "Подтвердить");
    const backend = await openJob({ json: { job: job() } });
    // Checks the mileage first and the volume second, so the requests go: no flags, mileage
    // confirmed, both confirmed. The flags have to add up within one submit; if the last resend
    // dropped mileageConfirmed, the mileage would be doubted again and the job would not close.
    backend.on("POST", COMPLETE, (req) => {
      const body = req.body as { mileageConfirmed?: boolean; volumeConfirmed?: boolean };
      if (!body.mileageConfirmed) return doubt("mileage_jump", "Пробег вырос на 40 000 км за неделю");
      if (!body.volumeConfirmed) return doubt("volume_jump", VOLUME);
      return closed;
    });
    await screen.findByText("J-2041");
    finish("Завершить работу");
    await screen.findByText("Работа закрыта ✓");
    // One dialog for each doubt, in the order the backend raised them.
    expect(dialogs.shown.map((d) => d.title)).toEqual(["Проверьте пробег", "Проверьте объём"]);
    const last = completions(backend).at(-1) as { mileageConfirmed?: boolean; volumeConfirmed?: boolean };
    expect([last.mileageConfirmed, last.volumeConfirmed]).toEqual([true, true]);
  });
});
