/*
 * Exercises the mechanic's home screen through the real router, with a fake backend, a mocked
 * camera and small replacements for the job and vehicle screens. A test builds a shift answer,
 * opens the home signed in as a mechanic, acts on it, and checks the texts, the recorded requests
 * or the route reached. The replacements print their route parameters, which shows what the home
 * passed on. The mount counter and camera mocks are shared at module level and reset before each
 * test.
 */
import type { MechanicShiftAnswer, PeriodTotals, RecentJob } from "@qor/contract";
import { router, useLocalSearchParams } from "expo-router";
import { useEffect } from "react";
import { act, fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";

import { Button, Txt } from "../../components";
import { saveJobDraft } from "../../core/mechanic/job-draft";
import { toMechanicHome } from "../../core/mechanic/mechanic-code";
import { RETRY_FIRST_MS, RETRY_MAX_MS } from "../../core/use-load";
import { answerDialogs } from "../../test-utils/dialogs";
import { fakeBackend, type FakeBackend } from "../../test-utils/fake-backend";
import { failingKeys, memoryStore } from "../../test-utils/memory-secure-store";
import { SCREENS_DIR } from "../../test-utils/router";
import { storedSession, storeSession } from "../../test-utils/session";

// Jest hoists this factory above the imports and does not let it refer to them, so React and View
// are required inside.
jest.mock("expo-camera", () => {
  const React = require("react");
  const { View } = require("react-native");
  return {
    Camera: { getCameraPermissionsAsync: jest.fn(), requestCameraPermissionsAsync: jest.fn() },
    // A stand-in preview: the test reports codes through its onBarcodeScanned.
    CameraView: (props: object) => React.createElement(View, { ...props, testID: "camera-preview" }),
  };
});

const camera = (jest.requireMock("expo-camera") as { Camera: Record<string, jest.Mock> }).Camera;

/**
 * The non-breaking space that groups thousands in the displayed numbers. A plain space in an
 * expected text would not match.
 */
const NB = "\u00a0";
/**
 * Thirty-two characters, long enough to be accepted as a job token. The ten-character one used
 * further down is not.
 */
const TOKEN = "Ab3dEf6hIj9kLm2nOp5qRs8tUv1wXy4z";
const JOB_LINK = `https://qor.example/mechanic?token=${TOKEN}&src=qr`;
const SHIFT = "/api/mechanic/shift";
const mechanic = { token: "m1", role: "mechanic", employeeId: 3, employeeName: "Тимур" };

/**
 * Every figure starts at zero, so any non-zero number on screen comes from a test's own overrides.
 */
function totals(over: Partial<PeriodTotals> = {}): PeriodTotals {
  return {
    vehicles: 0,
    jobs: 0,
    litres: 0,
    engineChanges: 0,
    transmissionChanges: 0,
    earningsTiyn: 0,
    filtersOnly: 0,
    ...over,
  };
}

/**
 * The defaults exercise the formatting: 4250 ml needs rounding, 5000 ml is a whole number of
 * litres, and a nextServiceKm of 0 means no next service is shown.
 */
function recentJob(over: Partial<RecentJob> = {}): RecentJob {
  return {
    jobId: 1,
    code: "J-101",
    make: "Toyota",
    model: "Camry",
    year: 2019,
    plate: "777 ABC 02",
    color: "белый",
    customerName: "Асель",
    customerPhone: "+7 701 555 44 33",
    serviceScope: "oil",
    completedAt: "2026-03-05 10:30:00",
    mileageKm: 84500,
    items: [
      { system: "engine", productName: "Shell Helix", viscosity: "5W-30", volumeMl: 4250, nextServiceKm: 94500 },
      { system: "transmission", productName: "ATF", viscosity: "WS", volumeMl: 5000, nextServiceKm: 0 },
    ],
    ...over,
  };
}

/**
 * Closed shift and empty lists by default. The earnings of 1,250,050 tiyn are 12,500.5 tenge,
 * which must round to 12 501 on screen.
 */
function shift(over: Partial<MechanicShiftAnswer> = {}): MechanicShiftAnswer {
  return {
    mechanicName: "Тимур",
    currentShift: null,
    today: totals({ vehicles: 3, earningsTiyn: 1_250_050 }),
    week: totals({ vehicles: 17 }),
    month: totals(),
    recentShifts: [],
    recentJobs: [],
    ...over,
  };
}

let jobMounts = 0;
function JobStandIn() {
  const { token, jobId } = useLocalSearchParams<{ token?: string; jobId?: string }>();
  // With no dependencies the effect runs once per mount, so the counter reveals a job screen
  // opened twice, while a mere re-render leaves it alone.
  useEffect(() => {
    jobMounts += 1;
  }, []);
  // The prefix tells which way the job was opened: by a token from a code, or by the id of a job
  // already in work.
  return <Txt>{token ? `job:${token}` : `held job:${jobId}`}</Txt>;
}
function VehicleStandIn() {
  const { code } = useLocalSearchParams<{ code: string }>();
  return <Txt>{`vehicle:${code}`}</Txt>;
}

const ACTIVE = "/api/mechanic/jobs/active";

/**
 * Takes either a shift answer or a raw reply; only the latter has a status member, which is how
 * they are told apart. The setup callback runs after the default routes and before rendering, so
 * it can replace them for the first load. On return one shift request has been sent, but its
 * answer may not be on screen yet, so callers wait for their first text.
 */
async function openHome(
  answer: MechanicShiftAnswer | { status: number; json: object } = shift(),
  setup: (backend: FakeBackend) => void = () => {},
) {
  const reply = "status" in answer ? answer : { json: answer };
  const backend = fakeBackend()
    .on("GET", SHIFT, reply)
    .on("GET", ACTIVE, { json: { jobs: [] } });
  setup(backend);
  await storeSession({ staff: mechanic });
  renderRouter(
    {
      appDir: SCREENS_DIR,
      overrides: { "staff/mechanic/job": JobStandIn, "staff/mechanic/vehicle": VehicleStandIn },
    },
    { initialUrl: "/staff/mechanic" },
  );
  await screen.findByText("Рабочее место");
  await waitFor(() => expect(backend.calls("GET", SHIFT)).toHaveLength(1));
  return backend;
}

/**
 * Finding the preview is asynchronous because the permission check comes before it.
 */
async function openCamera() {
  fireEvent.press(screen.getByRole("button", { name: "Сканировать QR" }));
  return screen.findByTestId("camera-preview");
}

type Preview = ReturnType<typeof screen.getByTestId>;
/** The preview's report callback, kept so that it can still be called after the preview has closed. */
const scanner = (preview: Preview) => {
  // Read once, up front: after the preview closes, the element can no longer be queried for its
  // callback.
  const onScanned = preview.props.onBarcodeScanned as (r: { type: string; data: string }) => void;
  return (data: string) => act(() => onScanned({ type: "qr", data }));
};

beforeEach(() => {
  jobMounts = 0;
  // mockReset returns the mock itself, which allows the new result to be chained. Access is
  // granted by default, and the refusal tests override it.
  camera.getCameraPermissionsAsync!.mockReset().mockResolvedValue({ granted: true, status: "granted" });
  camera.requestCameraPermissionsAsync!.mockReset().mockResolvedValue({ granted: true, status: "granted" });
});

afterEach(() => jest.restoreAllMocks());

describe("MechanicHome: shift and jobs", () => {
  it("shows an open shift, the day's totals and each job with one-decimal litres", async () => {
    await openHome(
      shift({
        currentShift: {
          startedAt: "2026-03-05 03:00:00",
          stats: { vehicles: 2, jobs: 3, litres: 12.25, earningsTiyn: 0 },
        },
        recentJobs: [
          recentJob(),
          recentJob({
            jobId: 2,
            code: "J-102",
            customerName: "Ержан",
            year: 0,
            color: "",
            serviceScope: "filters",
            mileageKm: 0,
            items: [],
          }),
        ],
      }),
    );
    expect(await screen.findByText("открыта")).toBeTruthy();
    expect(screen.getByText("Тимур")).toBeTruthy();
    // The stored time 03:00 appears as 08:00, five hours later. In the same way, a job completed
    // at 10:30 is shown as 15:30.
    expect(screen.getByText("С 5 марта 2026 г. в 08:00")).toBeTruthy();
    // 12.25 litres round to one decimal, with a decimal comma.
    expect(screen.getByText("12,3 л")).toBeTruthy();
    expect(screen.getByText("17")).toBeTruthy();
    expect(screen.getByText(`12${NB}501 ₸`)).toBeTruthy();

    expect(screen.getByText("Toyota Camry · 2019")).toBeTruthy();
    expect(screen.getByText("777 ABC 02 · белый")).toBeTruthy();
    expect(screen.getByText("Асель · +7 701 555 44 33")).toBeTruthy();
    expect(screen.getByText(`Двигатель: Shell Helix 5W-30 · 4,3 л → следующая 94${NB}500 км`)).toBeTruthy();
    // A whole number of litres has no ",0", and a next service of 0 removes the arrow and
    // everything after it.
    expect(screen.getByText("Коробка: ATF WS · 5 л")).toBeTruthy();
    expect(screen.getByText(`5 марта 2026 г. в 15:30 · J-101 · 84${NB}500 км`)).toBeTruthy();
    // The second job: no year, no colour, no odometer, the filters pill.
    expect(screen.getByText("Toyota Camry")).toBeTruthy();
    // Matching is on the whole text, so the first job's "777 ABC 02 · белый" does not count. The
    // single match is the second job, whose empty colour leaves the plate alone.
    expect(screen.getAllByText("777 ABC 02")).toHaveLength(1);
    // An odometer of 0 is taken as unknown and left out, not printed as 0 км.
    expect(screen.getByText("5 марта 2026 г. в 15:30 · J-102")).toBeTruthy();
    expect(screen.getByText("фильтры")).toBeTruthy();
    expect(screen.getByText("масло")).toBeTruthy();
  });

  it("a closed shift shows the manager text; an empty job list its notice", async () => {
    await openHome(shift({ mechanicName: "" }));
    expect(await screen.findByText("закрыта")).toBeTruthy();
    expect(
      screen.getByText("Смену открывает менеджер. Работы засчитываются в любом случае — они попадут в дневной итог."),
    ).toBeTruthy();
    expect(screen.getByText("Закрытых работ пока нет. Отсканируйте QR задания, чтобы начать.")).toBeTruthy();
    // Once an answer has arrived, an empty name stays empty. The general word "Механик" appears
    // only when the load failed, as the next test shows.
    expect(screen.queryByText("Механик")).toBeNull();
  });

  it("a failed first load shows the message over the closed card with zeros, and Повторить loads again", async () => {
    const backend = await openHome({ status: 500, json: { error: "База недоступна" } });
    expect(await screen.findByText("База недоступна")).toBeTruthy();
    expect(screen.getByText("Механик")).toBeTruthy();
    expect(screen.getByText("закрыта")).toBeTruthy();
    // The two vehicle or job counters read a bare "0", while the earnings are a separate text with
    // their currency sign.
    expect(screen.getAllByText("0")).toHaveLength(2);
    expect(screen.getByText("0 ₸")).toBeTruthy();
    // No spinner waits for a load that has failed: the way out is the retry.
    expect(screen.queryByLabelText("Загружаем…")).toBeNull();
    // The reply is changed before the press, so the retry is the request that meets the new
    // answer.
    backend.on("GET", SHIFT, { json: shift({ mechanicName: "Темир" }) });
    fireEvent.press(screen.getByRole("button", { name: "Повторить" }));
    expect(await screen.findByText("Темир")).toBeTruthy();
    expect(screen.queryByText("База недоступна")).toBeNull();
  });
});

describe("MechanicHome: after an outage", () => {
  // Counts requests whatever their outcome, so failed loads and retries are included.
  const shiftCalls = (backend: FakeBackend) => backend.requests.filter((r) => r.path === SHIFT).length;
  // renderRouter runs on jest's fake timers: time moves only when the test moves it.
  const wait = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

  it("shows one notice with Повторить for both failed loads, and retries by itself, slower each time", async () => {
    const backend = await openHome(shift(), (b) => {
      // These replace the default replies before the first load, so both requests fail from the
      // start and their notices have to be merged into one.
      b.on("GET", SHIFT, { networkError: true }).on("GET", ACTIVE, { networkError: true });
    });
    expect(await screen.findByText("Нет связи с сервером")).toBeTruthy();
    expect(screen.getAllByText("Нет связи с сервером")).toHaveLength(1);
    expect(screen.getAllByRole("button", { name: "Повторить" })).toHaveLength(1);
    // The later checks are relative to this count, so they do not depend on how many requests came
    // before.
    const first = shiftCalls(backend);

    // Stops 100 ms before the first retry is due; the next step of 200 ms crosses that moment by
    // 100 ms.
    await wait(RETRY_FIRST_MS - 100);
    expect(shiftCalls(backend)).toBe(first);
    await wait(200);
    await waitFor(() => expect(shiftCalls(backend)).toBe(first + 1));
    // the second pause is twice the first
    await wait(RETRY_FIRST_MS * 2 - 300);
    expect(shiftCalls(backend)).toBe(first + 1);

    // The backend recovers before the second retry is due, so that retry is the one that succeeds,
    // with no press from the mechanic.
    backend.on("GET", SHIFT, { json: shift({ mechanicName: "Темир" }) }).on("GET", ACTIVE, { json: { jobs: [] } });
    await wait(400);
    expect(await screen.findByText("Темир")).toBeTruthy();
    await waitFor(() => expect(screen.queryByText("Нет связи с сервером")).toBeNull());
    expect(screen.queryByRole("button", { name: "Повторить" })).toBeNull();
    // back to normal: nothing more is asked until the next focus
    const settled = shiftCalls(backend);
    // Twice the longest pause gives a leftover timer enough time to fire and show up in the count.
    await wait(RETRY_MAX_MS * 2);
    expect(shiftCalls(backend)).toBe(settled);
  });

  // Repeating a 403 would bring the same refusal, unlike a lost connection, so no retry timer may
  // be running after it.
  it("does not retry by itself a refusal that cannot go away", async () => {
    const backend = await openHome({ status: 403, json: { error: "Нет доступа к смене" } });
    expect(await screen.findByText("Нет доступа к смене")).toBeTruthy();
    const asked = shiftCalls(backend);
    await wait(RETRY_MAX_MS * 2);
    expect(shiftCalls(backend)).toBe(asked);
  });
});

describe("MechanicHome: scanning", () => {
  it("pushes the job screen once for a QR held in view, and closes the camera", async () => {
    await openHome();
    const preview = await openCamera();
    const report = scanner(preview);
    // The raw callback is needed because report wraps each call in its own act, while this test
    // has to send two codes within one.
    const onScanned = preview.props.onBarcodeScanned as (r: { type: string; data: string }) => void;
    // Text that is no valid code is ignored and the camera stays open for the next attempt.
    await report("short");
    expect(screen.getByTestId("camera-preview")).toBeTruthy();

    // Reports arrive many times a second, also in one tick and after the preview has closed.
    await act(() => {
      onScanned({ type: "qr", data: JOB_LINK });
      onScanned({ type: "qr", data: JOB_LINK });
    });
    // The preview has already closed here. The kept callback imitates a late report, which must
    // not open a second job.
    await report(JOB_LINK);

    expect(await screen.findByText(`job:${TOKEN}`)).toBeTruthy();
    expect(screen).toHavePathname("/staff/mechanic/job");
    // The path alone would look the same with two job screens on the stack; the mount count rules
    // that out.
    expect(jobMounts).toBe(1);
  });

  it("coming back clears the guard: the same code opens the job again", async () => {
    const backend = await openHome();
    fireEvent.press(screen.getByRole("button", { name: "Ввести код вручную" }));
    // The surrounding blanks and the line break imitate a pasted link. They must not end up in the
    // token.
    fireEvent.changeText(screen.getByLabelText("Ссылка или код задания"), `  ${JOB_LINK}\n`);
    fireEvent.press(screen.getByRole("button", { name: "Открыть задание" }));
    expect(await screen.findByText(`job:${TOKEN}`)).toBeTruthy();

    act(() => router.back());
    await waitFor(() => expect(screen).toHavePathname("/staff/mechanic"));
    // The second request shows that the home loads its shift again when it regains focus.
    await waitFor(() => expect(backend.calls("GET", SHIFT)).toHaveLength(2));
    // The card and the typed text stayed as they were.
    expect(screen.getByLabelText("Ссылка или код задания").props.value).toBe(`  ${JOB_LINK}\n`);
    fireEvent.press(screen.getByRole("button", { name: "Открыть задание" }));
    await waitFor(() => expect(screen).toHavePathname("/staff/mechanic/job"));
    // Going back removed the first job screen, so opening the same link mounts a new one. A guard
    // that was never cleared would leave this at 1.
    expect(jobMounts).toBe(2);
  });

  // Only the ends are trimmed: separators, inner blanks and letter case reach the job screen as
  // typed.
  it.each<[string, string]>([
    ["as shown beside the QR", "QR-ZM9KH · 123 456"],
    ["in lower case with one blank", "qr-zm9kh 123456"],
    ["run together, with a trailing line break", "QR-ZM9KH123456\n"],
  ])("the job's short code typed %s opens the job with that text", async (_name, typed) => {
    await openHome();
    fireEvent.press(screen.getByRole("button", { name: "Ввести код вручную" }));
    fireEvent.changeText(screen.getByLabelText("Ссылка или код задания"), typed);
    fireEvent.press(screen.getByRole("button", { name: "Открыть задание" }));
    expect(await screen.findByText(`job:${typed.trim()}`)).toBeTruthy();
  });

  // The short code needs both parts, with all six digits of the second; five keep the button
  // disabled.
  it.each<[string, string]>([
    ["the job code alone", "QR-ZM9KH"],
    ["five digits", "QR-ZM9KH · 123 45"],
  ])("%s keeps Открыть задание disabled", async (_name, typed) => {
    await openHome();
    fireEvent.press(screen.getByRole("button", { name: "Ввести код вручную" }));
    fireEvent.changeText(screen.getByLabelText("Ссылка или код задания"), typed);
    expect(screen.getByRole("button", { name: "Открыть задание" })).toBeDisabled();
  });

  it("a vehicle code opens the card when scanned, while typed it is too short", async () => {
    await openHome();
    fireEvent.press(screen.getByRole("button", { name: "Ввести код вручную" }));
    fireEvent.changeText(screen.getByLabelText("Ссылка или код задания"), "qor:vehicle:ab12");
    expect(screen.getByRole("button", { name: "Открыть задание" })).toBeDisabled();

    // The same text is accepted from the camera, and the vehicle screen receives it whole, prefix
    // included.
    await scanner(await openCamera())("qor:vehicle:ab12");
    expect(await screen.findByText("vehicle:qor:vehicle:ab12")).toBeTruthy();
  });

  it("a link with a short token: scanned it is ignored, typed the button is enabled and does nothing", async () => {
    await openHome();
    // The token is ten characters long, too short to open a job from either the camera or the
    // field.
    const shortLink = "https://qor.example/mechanic?token=abcdefghij";
    await scanner(await openCamera())(shortLink);
    expect(screen.getByTestId("camera-preview")).toBeTruthy();

    fireEvent.press(screen.getByRole("button", { name: "Ввести код вручную" }));
    fireEvent.changeText(screen.getByLabelText("Ссылка или код задания"), shortLink);
    const open = screen.getByRole("button", { name: "Открыть задание" });
    expect(open).toBeEnabled();
    fireEvent.press(open);
    // Gives a navigation time to happen, so that the unchanged path and the zero mount count mean
    // something.
    await act(async () => {});
    expect(screen).toHavePathname("/staff/mechanic");
    expect(jobMounts).toBe(0);

    fireEvent.press(screen.getByRole("button", { name: "Закрыть камеру" }));
    expect(screen.queryByTestId("camera-preview")).toBeNull();
    expect(screen.getByRole("button", { name: "Сканировать QR" })).toBeTruthy();
  });

  it("asks for the camera and explains a refusal without opening it", async () => {
    // The reset replaces the granted default from beforeEach. With the status undetermined, the
    // screen has to ask the system before it can explain a refusal.
    camera.getCameraPermissionsAsync!.mockReset().mockResolvedValue({ granted: false, status: "undetermined" });
    camera.requestCameraPermissionsAsync!.mockResolvedValue({ granted: false, status: "denied" });
    const dialogs = answerDialogs(() => "OK");
    await openHome();
    fireEvent.press(screen.getByRole("button", { name: "Сканировать QR" }));
    await waitFor(() => expect(dialogs.shown).toHaveLength(1));
    expect(dialogs.shown[0]).toEqual({
      title: "Нужен доступ к камере",
      message: "Без камеры QR не отсканировать. Разрешение можно включить в настройках телефона.",
      buttons: ["Понятно"],
    });
    expect(camera.requestCameraPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId("camera-preview")).toBeNull();
  });

  it("opens the camera after the mechanic grants it on request", async () => {
    // Only the current status changes. The request mock keeps its granted default, so asking once
    // leads straight to the preview.
    camera.getCameraPermissionsAsync!.mockReset().mockResolvedValue({ granted: false, status: "undetermined" });
    await openHome();
    expect(await openCamera()).toBeTruthy();
    expect(camera.requestCameraPermissionsAsync).toHaveBeenCalledTimes(1);
  });
});

describe("MechanicHome: sign-out", () => {
  it("keeps the session on Отмена and forgets it on Выйти", async () => {
    // The callback reads this variable each time a dialog appears, so changing it later changes
    // the next answer.
    let choice = "Отмена";
    const dialogs = answerDialogs(() => choice);
    await openHome();
    fireEvent.press(screen.getByRole("button", { name: "Выйти" }));
    await waitFor(() => expect(dialogs.shown).toHaveLength(1));
    expect(dialogs.shown[0]).toEqual({
      title: "Выйти?",
      message: "Чтобы вернуться, войдите снова с логином и паролем механика.",
      buttons: ["Отмена", "Выйти"],
    });
    // Lets the handling of the dismissed dialog finish before checking that nothing changed.
    await act(async () => {});
    expect(screen).toHavePathname("/staff/mechanic");
    expect(storedSession().staff).not.toBeNull();

    // figures typed on two open jobs are kept on the phone until the mechanic leaves
    await saveJobDraft(41, mechanic.employeeId, { odometer: "163500", volumes: { 1: "5600" }, marks: { 1: true } });
    await saveJobDraft(42, mechanic.employeeId, { odometer: "90000", volumes: {}, marks: {} });
    // Two drafts make three entries under this prefix, so clearing one key per job would not be
    // enough at sign-out.
    expect([...memoryStore.keys()].filter((k) => k.startsWith("qor.job."))).toHaveLength(3);

    choice = "Выйти";
    fireEvent.press(screen.getByRole("button", { name: "Выйти" }));
    await waitFor(() => expect(screen).toHavePathname("/"));
    expect(storedSession().staff).toBeNull();
    // Waits, because the drafts may still be being deleted when the welcome screen is already
    // open.
    await waitFor(() => expect([...memoryStore.keys()].filter((k) => k.startsWith("qor.job."))).toEqual([]));
  });

  it("leaves for the welcome screen even when the stored session cannot be deleted", async () => {
    answerDialogs(() => "Выйти");
    await openHome();
    // Added after openHome, which first has to store the session under this same key. From then on
    // the sign-out cannot delete it, yet the mechanic must still leave the screen.
    failingKeys.add("qor.staff.session");
    fireEvent.press(screen.getByRole("button", { name: "Выйти" }));
    await waitFor(() => expect(screen).toHavePathname("/"));
  });
});

describe("MechanicHome: jobs in work and the plate search", () => {
  const SEARCH = "/api/mechanic/vehicles/search";
  // One transmission item is pending, which the list turns into "Осталось: коробка".
  const held = {
    jobId: 41,
    code: "QR-7KD2M",
    make: "Kia",
    model: "Rio",
    plate: "318 BNA 02",
    customerName: "Асель",
    serviceScope: "oil",
    openedAt: "2026-03-05 09:00:00",
    pendingItems: [{ id: 2, system: "transmission" }],
  };
  const match = (code: string, over: object = {}) => ({
    code,
    make: "Toyota",
    model: "Camry",
    plate: "777 ABC 02",
    customerName: "Асель",
    year: 2019,
    ...over,
  });

  it("lists this mechanic's jobs in work and opens one by its id", async () => {
    await openHome(shift(), (b) => b.on("GET", ACTIVE, { json: { jobs: [held] } }));
    expect(await screen.findByText("МОИ ЗАДАНИЯ В РАБОТЕ")).toBeTruthy();
    expect(screen.getByText("Kia Rio · 318 BNA 02 · Асель")).toBeTruthy();
    expect(screen.getByText("Осталось: коробка")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Продолжить QR-7KD2M" }));
    // This text means the job was opened by jobId with no token, since the mechanic already holds
    // it.
    expect(await screen.findByText("held job:41")).toBeTruthy();
  });

  it.each<[string, { status?: number; json: object }, string | null]>([
    ["none in work: no section", { json: { jobs: [] } }, null],
    ["a failed load: its message", { status: 500, json: { error: "База недоступна" } }, "База недоступна"],
  ])("%s", async (_name, reply, text) => {
    const backend = await openHome(shift(), (b) => b.on("GET", ACTIVE, reply));
    // The section is missing before any answer too, so its absence is checked only after the
    // request was made.
    await waitFor(() => expect(backend.calls("GET", ACTIVE)).toHaveLength(1));
    if (text) expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByText("МОИ ЗАДАНИЯ В РАБОТЕ")).toBeNull();
  });

  // Each row brings its own check, run after the search was pressed, because the three outcomes
  // end on different screens.
  it.each<[string, object[], () => Promise<void>]>([
    [
      "one match opens its card",
      [match("QOR:VEHICLE:one")],
      async () => {
        expect(await screen.findByText("vehicle:QOR:VEHICLE:one")).toBeTruthy();
      },
    ],
    [
      "several are listed to choose from",
      [match("QOR:VEHICLE:a"), match("QOR:VEHICLE:b", { make: "Lexus", model: "ES", year: null })],
      async () => {
        // Both matches have the same plate, so the button's name must include the vehicle and the
        // customer to be unique. The null year adds nothing to it.
        fireEvent.press(await screen.findByRole("button", { name: "777 ABC 02: Lexus ES · Асель" }));
        expect(await screen.findByText("vehicle:QOR:VEHICLE:b")).toBeTruthy();
      },
    ],
    [
      "none says so with the plate typed",
      [],
      async () => {
        expect(
          await screen.findByText(
            "Машина с номером 777 abc 02 не найдена — проверьте номер или отсканируйте QR клиента",
          ),
        ).toBeTruthy();
      },
    ],
  ])("a plate search: %s", async (_name, vehicles, then) => {
    const backend = await openHome();
    // Can be registered after the home has opened, because the search is sent only when the button
    // is pressed.
    backend.on("POST", SEARCH, { json: { vehicles } });
    expect(screen.getByRole("button", { name: "Найти машину" })).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText("Госномер"), " 777 abc 02");
    fireEvent.press(screen.getByRole("button", { name: "Найти машину" }));
    await then();
    // The body holds the plate exactly as typed, leading blank included, while the message for no
    // match shows it trimmed.
    expect(backend.calls("POST", SEARCH).map((r) => r.body)).toEqual([{ plate: " 777 abc 02" }]);
  });
});

describe("MechanicHome: back to the one home", () => {
  // The app's screens live in one stack under expo-router's root.
  let rendered: ReturnType<typeof renderRouter>;
  // The root's first route holds the app's own stack. With no state yet this gives an empty list,
  // so a length check fails with a clear count instead of throwing.
  const stack = () => rendered.getRouterState()?.routes[0]?.state?.routes ?? [];
  const homes = () => stack().filter((r) => r.name === "staff/mechanic/index").length;

  it.each<[string, () => Promise<void>, string]>([
    [
      "the shift output's back",
      async () => {
        fireEvent.press(screen.getByRole("button", { name: "Подробная выработка" }));
        await screen.findByText("Моя смена");
      },
      "← К сканеру",
    ],
    [
      "the job's back",
      async () => {
        // The card stays open on the home it was opened on.
        const show = screen.queryByRole("button", { name: "Ввести код вручную" });
        // In the first round the card is closed and has to be opened. In the second it is still
        // open, which is only possible if the home was kept, and the link typed before must still
        // be there.
        if (show) fireEvent.press(show);
        else expect(screen.getByLabelText("Ссылка или код задания").props.value).toBe(JOB_LINK);
        fireEvent.changeText(screen.getByLabelText("Ссылка или код задания"), JOB_LINK);
        fireEvent.press(screen.getByRole("button", { name: "Открыть задание" }));
        await screen.findByText(`job:${TOKEN}`);
      },
      "back",
    ],
  ])("%s returns to the one home it came from", async (_name, leave, back) => {
    await storeSession({ staff: mechanic });
    fakeBackend()
      .on("GET", SHIFT, { json: shift() })
      .on("GET", ACTIVE, { json: { jobs: [] } });
    rendered = renderRouter(
      {
        appDir: SCREENS_DIR,
        overrides: {
          "staff/mechanic/job": function Job() {
            const { token } = useLocalSearchParams<{ token: string }>();
            return (
              <>
                <Txt>{`job:${token}`}</Txt>
                <Button label="back" onPress={toMechanicHome} />
              </>
            );
          },
        },
      },
      { initialUrl: "/staff/mechanic" },
    );
    await screen.findByText("Рабочее место");
    // This text marks the home instance: the field of a newly created home would not contain it.
    fireEvent.changeText(screen.getByLabelText("Госномер"), "318 BNA 02");
    // Two rounds, so that a return which adds a screen instead of removing one would show as a
    // growing stack. Each round must go from one entry to two and back to one.
    for (let round = 0; round < 2; round++) {
      await leave();
      expect(stack()).toHaveLength(2);
      fireEvent.press(screen.getByRole("button", { name: back }));
      await waitFor(() => expect(screen).toHavePathname("/staff/mechanic"));
      expect(homes()).toBe(1);
      expect(stack()).toHaveLength(1);
      // The same home, not a new copy: what was typed on it is still there.
      expect(screen.getByLabelText("Госномер").props.value).toBe("318 BNA 02");
    }
  });
});
