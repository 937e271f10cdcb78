/*
 * Drives the manager screen through its job cards and checks the three corrections: handing a job
 * over, dropping one item and cancelling the job. A test queues the bootstrap reply, opens the
 * screen, works inside one card with pressIn and typeIn, and then compares the posted body, the
 * message shown, the panels left open and the number of bootstrap loads. POST replies have to be
 * registered before the press that sends them. A second bootstrap GET is the sign that the list
 * was reloaded after an answer. Questions about money are answered through answerDialogs, whose
 * callback returns the label of the button to press, or null to dismiss.
 */
import { StyleSheet } from "react-native";
import { act, fireEvent, screen, waitFor, within } from "expo-router/testing-library";

import { palette } from "../../test-utils/palette";
import { answerDialogs } from "../../test-utils/dialogs";
import { fakeBackend } from "../../test-utils/fake-backend";
import { BOOTSTRAP, bootstrap, card, job, NB, noticeBorder, openManager } from "./staff-manager-fixtures";

const REASSIGN = "/api/manager/job-reassign";
const DROP = "/api/manager/job-item-cancel";
const CANCEL = "/api/manager/job-cancel";

/**
 * The ids tie buttons to request bodies: the engine button must send itemId 11 and the gearbox
 * button itemId 12.
 */
const twoItems = [
  { id: 11, system: "engine" },
  { id: 12, system: "transmission" },
];

afterEach(() => {
  // Puts spied functions back after each test, so a mocked implementation does not carry over into
  // the next one.
  jest.restoreAllMocks();
});

/**
 * The bootstrap reply is registered before the screen opens because the screen requests it on
 * opening. Waiting for the first job's code makes the cards present for the synchronous queries
 * that follow, so at least one job must be passed. The backend is returned for adding POST replies
 * and counting calls.
 */
async function openWith(...jobs: Parameters<typeof bootstrap>[0]) {
  const backend = fakeBackend().on("GET", BOOTSTRAP, bootstrap(jobs));
  await openManager();
  await screen.findByText(jobs[0]!.code);
  return backend;
}

// The card's buttons that every card shares are named with the job's code for screen readers.
const spoken: Record<string, (jobId: number) => string> = {
  "Передать другому механику": (id) => `Передать другому механику: J-${String(id)}`,
  "Отменить заказ": (id) => `Отменить заказ J-${String(id)}`,
};
// the rare, destructive actions wait behind the card's "Ещё"
const BEHIND_MORE = new Set(["Снять часть заказа", "Отменить заказ"]);
/**
 * Expands a card's rare actions if they are still folded away. Once expanded, the card has no
 * button of this name, the query gives null and nothing is pressed, so calling it repeatedly does
 * not fold the card again.
 */
const showMore = (jobId: number) => {
  const more = card(jobId).queryByRole("button", { name: `Ещё: снять часть или отменить J-${String(jobId)}` });
  if (more) fireEvent.press(more);
};
/**
 * Presses a button by its visible name within one card. Shared buttons are translated to their
 * spoken name, so "Отменить заказ" on job 1 looks for "Отменить заказ J-1", while other names are
 * used unchanged. Actions behind the extra menu are unfolded first, since they are not rendered
 * before that. getByRole throws unless exactly one button matches.
 */
const pressIn = (jobId: number, name: string) => {
  if (BEHIND_MORE.has(name)) showMore(jobId);
  fireEvent.press(card(jobId).getByRole("button", { name: spoken[name]?.(jobId) ?? name }));
};
const typeIn = (jobId: number, label: string, text: string) =>
  fireEvent.changeText(card(jobId).getByLabelText(label), text);
/** Which panels are open on a card, told by their reason fields. */
const openOn = (jobId: number) =>
  ["Причина передачи", "Почему снимаем", "Причина отмены"].filter((l) => card(jobId).queryByLabelText(l) !== null);

describe("opening and closing the panels", () => {
  it("follows the opening table: drop closes the others, reassign closes cancel, cancel closes nothing", async () => {
    await openWith(job(1, { pendingItems: twoItems }), job(2, { pendingItems: twoItems }));

    // Drop has to be opened first: it closes the other two kinds, so in any later position it
    // would make three open panels on this card impossible.
    pressIn(1, "Снять часть заказа");
    pressIn(1, "Передать другому механику");
    expect(openOn(1)).toEqual(["Причина передачи", "Почему снимаем"]);
    pressIn(1, "Отменить заказ");
    expect(openOn(1)).toEqual(["Причина передачи", "Почему снимаем", "Причина отмены"]);

    pressIn(1, "Не передавать");
    expect(openOn(1)).toEqual(["Почему снимаем", "Причина отмены"]);
    // The rules work across cards, because each kind has one slot for the whole screen. Opening
    // reassign on job 2 closes the cancel panel on job 1 and leaves the drop panel there.
    pressIn(2, "Передать другому механику");
    expect(openOn(1)).toEqual(["Почему снимаем"]);
    expect(openOn(2)).toEqual(["Причина передачи"]);

    // With drop and cancel open on job 1 and reassign on job 2, opening drop on job 2 moves the
    // drop panel over and closes both others, which leaves job 1 with nothing.
    pressIn(1, "Отменить заказ");
    pressIn(2, "Снять часть заказа");
    expect(openOn(1)).toEqual([]);
    expect(openOn(2)).toEqual(["Почему снимаем"]);
  });

  it("moves a hand-over panel to a second job with an empty reason", async () => {
    await openWith(job(1), job(2));
    pressIn(1, "Передать другому механику");
    typeIn(1, "Причина передачи", "Смена кончилась");
    pressIn(2, "Передать другому механику");
    expect(openOn(1)).toEqual([]);
    // The placeholder begins with the same words that were typed on job 1, so value and
    // placeholder are checked separately to show that the text is a hint and not a carried-over
    // reason.
    expect(card(2).getByLabelText("Причина передачи").props.value).toBe("");
    expect(card(2).getByLabelText("Причина передачи").props.placeholder).toBe("Смена кончилась, доделывает другой");
  });

  it("tells a refused reason inside its own panel, which takes it away when it closes", async () => {
    await openWith(job(1, { pendingItems: twoItems }));
    pressIn(1, "Снять часть заказа");
    // No reason has been typed, so the press is refused on the spot and no reply needs to be
    // registered.
    pressIn(1, "Снять: коробка");
    await screen.findByText("Причина — не короче 5 символов.");
    pressIn(1, "Отменить заказ");
    // With the cancel panel open, the first button of this name is the one that submits.
    // getAllByRole is used because pressIn's getByRole would throw if the name matched more than
    // once.
    fireEvent.press(card(1).getAllByRole("button", { name: "Отменить заказ J-1" })[0]!);
    await screen.findByText("Причина отмены — не короче 5 символов.");
    // Opening cancel leaves the drop panel open, so the first refusal is gone although its own
    // panel is not closed. One refusal is shown at a time.
    expect(screen.queryByText("Причина — не короче 5 символов.")).toBeNull();
    // the refusal sits in the card, under the cancel field, not in the notice at the top
    expect(within(screen.getByTestId("action-feedback")).queryByText(/не короче/)).toBeNull();
    expect(card(1).getByText("Причина отмены — не короче 5 символов.")).toBeTruthy();
    expect(noticeBorder("Причина отмены — не короче 5 символов.")).toBe(palette.danger);

    pressIn(1, "Не отменять");
    expect(screen.queryByText("Причина отмены — не короче 5 символов.")).toBeNull();
  });
});

describe("reasons are checked on press", () => {
  // Each row gives the opener, the reason field, the submitting button, the refusal text, the
  // endpoint and the exact body. The bodies carry "abcde" although the field holds it with spaces
  // around.
  it.each<[string, string, string, string, string, string, object]>([
    [
      "hand-over",
      "Передать другому механику",
      "Причина передачи",
      "Передать: Болат",
      "Причина передачи — не короче 5 символов.",
      REASSIGN,
      { jobId: 1, mechanicId: 2, reason: "abcde" },
    ],
    [
      "drop",
      "Снять часть заказа",
      "Почему снимаем",
      "Снять: коробка",
      "Причина — не короче 5 символов.",
      DROP,
      { itemId: 12, reason: "abcde", refund: false },
    ],
  ])(
    "%s refuses four letters with spaces around and sends five trimmed",
    async (_, opener, label, action, refusal, path, body) => {
      const backend = await openWith(job(1, { pendingItems: twoItems }));
      // Both endpoints can answer in either row, so the zero count below shows that the refused
      // press reached neither of them.
      backend
        .on("POST", REASSIGN, {
          json: { jobCode: "J-1", from: "Ерлан", to: "Болат", qrDataUrl: "data:image/png;base64,Q" },
        })
        .on("POST", DROP, { json: { jobCode: "J-1", jobClosed: false } });
      pressIn(1, opener);

      typeIn(1, label, "  abcd  ");
      // The button stays enabled with a short reason, since the check happens on press. "  abcd  "
      // has eight characters but four once trimmed, so the press is refused.
      expect(card(1).getByRole("button", { name: action })).toBeEnabled();
      pressIn(1, action);
      await screen.findByText(refusal);
      expect(card(1).getByText(refusal)).toBeTruthy();
      expect(noticeBorder(refusal)).toBe(palette.danger);
      expect(backend.calls("POST", REASSIGN).length + backend.calls("POST", DROP).length).toBe(0);

      typeIn(1, label, "  abcde  ");
      pressIn(1, action);
      // Comparing the whole list of bodies also proves that exactly one request went out, with
      // nothing left over from the refused press.
      await waitFor(() => expect(backend.calls("POST", path).map((r) => r.body)).toEqual([body]));
      // The refusal keeps its place until the answer replaces it.
      await waitFor(() => expect(screen.queryByText(refusal)).toBeNull());
    },
  );

  it("cancel refuses a short reason without asking about the money", async () => {
    const backend = await openWith(job(1));
    // A dialog would be answered if it appeared, so zero dialogs shown means the reason is checked
    // before the question is asked. The typed word has four letters between its spaces.
    const dialogs = answerDialogs(() => "Вернули");
    pressIn(1, "Отменить заказ");
    typeIn(1, "Причина отмены", " ушёл ");
    fireEvent.press(card(1).getAllByRole("button", { name: "Отменить заказ J-1" })[0]!);
    await screen.findByText("Причина отмены — не короче 5 символов.");
    expect(dialogs.shown).toHaveLength(0);
    expect(backend.calls("POST", CANCEL)).toHaveLength(0);
  });
});

describe("hand over to another mechanic", () => {
  it("offers every mechanic but the current one; with none left only the field and «Не передавать»", async () => {
    // The backend is set up by hand instead of through openWith because the list of mechanics has
    // to be overridden: the only one in it already holds the job.
    fakeBackend().on(
      "GET",
      BOOTSTRAP,
      bootstrap([job(1, { mechanicName: "Болат" })], { mechanics: [{ id: 2, name: "Болат" }] }),
    );
    await openManager();
    await screen.findByText("J-1");
    pressIn(1, "Передать другому механику");
    // The pattern needs the colon straight after the verb, so it matches the buttons that choose a
    // mechanic and not the opener, whose colon comes later in its name.
    expect(card(1).queryAllByRole("button", { name: /^Передать: / })).toHaveLength(0);
    expect(card(1).getByRole("button", { name: "Не передавать" })).toBeTruthy();
    expect(card(1).getByLabelText("Причина передачи")).toBeTruthy();
  });

  it("lists the others in order, and on success shows the new QR, says who has it and reloads", async () => {
    const backend = await openWith(job(1, { mechanicName: "Ерлан" }));
    // A function rather than a stored list, so that each call reads the buttons rendered at that
    // moment.
    const names = () =>
      card(1)
        .queryAllByRole("button", { name: /^Передать: / })
        .map((b) => b.props.accessibilityLabel);
    pressIn(1, "Передать другому механику");
    expect(names()).toEqual(["Передать: Болат", "Передать: Нурлан"]);

    backend.on("POST", REASSIGN, {
      json: { jobCode: "J-1", from: "Ерлан", to: "Нурлан", qrDataUrl: "data:image/png;base64,NEW" },
    });
    typeIn(1, "Причина передачи", "Смена кончилась");
    pressIn(1, "Передать: Нурлан");

    await screen.findByText("J-1: Ерлан → Нурлан. Покажите новый QR — старый больше не работает.");
    expect(screen.getByText("Новый QR · J-1")).toBeTruthy();
    // The answer carries no expiry time, so the QR block shows a dash in its place.
    expect(screen.getByText("Действует до —")).toBeTruthy();
    expect(openOn(1)).toEqual([]);
    // The chosen button is turned into the mechanic's id, 5 here. The name in the label is not
    // sent.
    expect(backend.calls("POST", REASSIGN)[0]?.body).toEqual({ jobId: 1, mechanicId: 5, reason: "Смена кончилась" });
    // The first load opened the screen; the second follows the successful hand-over.
    await waitFor(() => expect(backend.calls("GET", BOOTSTRAP)).toHaveLength(2));

    // Reopened, the panel starts empty.
    pressIn(1, "Передать другому механику");
    // Success discards the reason along with the panel, so the old text does not return for the
    // next hand-over.
    expect(card(1).getByLabelText("Причина передачи").props.value).toBe("");
  });

  it("keeps the panel and its reason when the hand-over is refused, in the danger tone, and reloads", async () => {
    const backend = await openWith(job(1));
    backend.on("POST", REASSIGN, { status: 409, json: { error: "Механик не на смене" } });
    pressIn(1, "Передать другому механику");
    typeIn(1, "Причина передачи", "Смена кончилась");
    pressIn(1, "Передать: Болат");
    await screen.findByText("Механик не на смене");
    expect(noticeBorder("Механик не на смене")).toBe(palette.danger);
    // A refusal by the server keeps the typed reason, so the manager can pick someone else without
    // writing it again.
    expect(card(1).getByLabelText("Причина передачи").props.value).toBe("Смена кончилась");
    // The list is reloaded after a refusal as well, not just after a success.
    await waitFor(() => expect(backend.calls("GET", BOOTSTRAP)).toHaveLength(2));
  });
});

describe("the card's actions", () => {
  it("keeps the everyday ones on the card and the destructive ones behind one Ещё in the danger tone", async () => {
    await openWith(job(1, { pendingItems: twoItems }));
    // Collects the labels in rendered order, so the comparisons below fix the order of the buttons
    // and would also catch an extra one.
    const names = () =>
      card(1)
        .getAllByRole("button")
        .map((b) => b.props.accessibilityLabel as string);
    expect(names()).toEqual([
      "Новый QR для J-1",
      "Отозвать QR задания J-1",
      "Передать другому механику: J-1",
      "Ещё: снять часть или отменить J-1",
    ]);
    const more = card(1).getByRole("button", { name: "Ещё: снять часть или отменить J-1" });
    // A style prop can be an array of styles. Flattening it gives the border colour that finally
    // applies.
    expect((StyleSheet.flatten(more.props.style) as { borderColor?: string }).borderColor).toBe(palette.danger);

    fireEvent.press(more);
    // The three everyday buttons keep their places, and the fourth is replaced by the two rare
    // actions and a button to fold them away. Folding brings the count back to four.
    expect(names().slice(3)).toEqual(["Снять часть заказа", "Отменить заказ J-1", "Свернуть действия J-1"]);
    fireEvent.press(card(1).getByRole("button", { name: "Свернуть действия J-1" }));
    expect(names()).toHaveLength(4);
  });
});

describe("drop one item", () => {
  it("is offered only for two or more pending items, labelled by system", async () => {
    await openWith(job(1, { pendingItems: [{ id: 11, system: "engine" }] }), job(2, { pendingItems: twoItems }));
    showMore(1);
    // Finding the cancel button first proves that the menu is unfolded, so the missing drop button
    // below is due to the single pending item and not to a folded card.
    expect(card(1).getByRole("button", { name: "Отменить заказ J-1" })).toBeTruthy();
    expect(card(1).queryByRole("button", { name: "Снять часть заказа" })).toBeNull();
    pressIn(2, "Снять часть заказа");
    const labels = card(2)
      .getAllByRole("button", { name: /^Снять: / })
      .map((b) => b.props.accessibilityLabel);
    expect(labels).toEqual(["Снять: двигатель", "Снять: коробка"]);
  });

  it("tells of a closed job and the oil returned, closes the panel and reloads", async () => {
    const backend = await openWith(job(1, { pendingItems: twoItems }));
    backend.on("POST", DROP, { json: { jobCode: "J-1", jobClosed: true, releasedMl: 1500 } });
    pressIn(1, "Снять часть заказа");
    typeIn(1, "Почему снимаем", "Клиент отказался");
    pressIn(1, "Снять: двигатель");

    await screen.findByText("J-1: позиция снята, работа закрыта по сделанному. В остаток вернулось 1,5 л.");
    // The engine button sends item 11. The 1500 ml released is what the message above shows as 1,5
    // л.
    expect(backend.calls("POST", DROP)[0]?.body).toEqual({ itemId: 11, reason: "Клиент отказался", refund: false });
    expect(openOn(1)).toEqual([]);
    await waitFor(() => expect(backend.calls("GET", BOOTSTRAP)).toHaveLength(2));
  });
});

describe("drop one item of a paid job", () => {
  // The price is in tiyn, so 5_000_000 reads 50 000 ₸ on the card. `paid: true` is what makes
  // dropping an item ask about the money.
  const paidJob = () => job(1, { pendingItems: twoItems, priceTiyn: 5_000_000, paid: true });

  // The refund is rounded to whole tenge: 3_043_478 tiyn is 30 434.78 ₸, shown as 30 435 ₸. When
  // the money stays in the till, the answer has no refund figure and the sentence disappears. The
  // 7000 ml returned reads 7 л in both rows.
  it.each<[choice: string, refund: boolean, answer: object, outcome: string]>([
    [
      "Вернули",
      true,
      { refundTiyn: 3_043_478 },
      `J-1: позиция снята. В остаток вернулось 7 л. Клиенту возвращено 30${NB}435 ₸.`,
    ],
    ["Остались в кассе", false, {}, "J-1: позиция снята. В остаток вернулось 7 л."],
  ])("asks about the money first; «%s» sends refund %s", async (choice, refund, answer, outcome) => {
    const backend = await openWith(paidJob());
    backend.on("POST", DROP, { json: { jobCode: "J-1", jobClosed: false, releasedMl: 7000, ...answer } });
    const dialogs = answerDialogs(() => choice);
    expect(card(1).getByText(`50${NB}000 ₸ · оплачен`)).toBeTruthy();
    pressIn(1, "Снять часть заказа");
    typeIn(1, "Почему снимаем", "Клиент отказался");
    pressIn(1, "Снять: коробка");

    await screen.findByText(outcome);
    // The exact list shows that the question was put once, with the choice that keeps the money
    // listed first.
    expect(dialogs.shown.map((d) => [d.title, d.buttons])).toEqual([
      ["Вернули клиенту деньги за эту часть?", ["Остались в кассе", "Вернули"]],
    ]);
    expect(backend.calls("POST", DROP)[0]?.body).toEqual({ itemId: 12, reason: "Клиент отказался", refund });
  });

  it("sends nothing when the question is dismissed, and asks nothing for an unpaid job", async () => {
    const backend = await openWith(paidJob(), job(2, { pendingItems: twoItems, priceTiyn: 900_000, paid: false }));
    backend.on("POST", DROP, { json: { jobCode: "J-2", jobClosed: false } });
    // null dismisses the dialog without choosing a button. That is treated as a change of mind and
    // not as "no refund".
    const dialogs = answerDialogs(() => null);
    pressIn(1, "Снять часть заказа");
    typeIn(1, "Почему снимаем", "Клиент отказался");
    pressIn(1, "Снять: коробка");
    // Waiting for the dialog first makes the zero count meaningful: the press was accepted and had
    // got as far as the question.
    await waitFor(() => expect(dialogs.shown).toHaveLength(1));
    expect(backend.calls("POST", DROP)).toHaveLength(0);

    expect(card(2).getByText(`9${NB}000 ₸ · не оплачен`)).toBeTruthy();
    pressIn(2, "Снять часть заказа");
    typeIn(2, "Почему снимаем", "Клиент отказался");
    pressIn(2, "Снять: двигатель");
    await screen.findByText("J-2: позиция снята.");
    // The count is still one from job 1, so the unpaid job went through without a question.
    expect(dialogs.shown).toHaveLength(1);
    // Item 11 belongs to the engine button pressed on job 2, while the dismissed press on job 1
    // was for item 12. Finding 11 in the first recorded POST confirms that job 1 sent nothing.
    expect(backend.calls("POST", DROP)[0]?.body).toEqual({ itemId: 11, reason: "Клиент отказался", refund: false });
  });
});

describe("cancel the job", () => {
  // The question and its two buttons are the same in both rows; the choice alone decides the
  // refund flag, while the message about the car and the oil does not change.
  it.each<[string, boolean]>([
    ["Остались в кассе", false],
    ["Вернули", true],
  ])("«%s» sends refund %s", async (choice, refund) => {
    const backend = await openWith(job(1));
    backend.on("POST", CANCEL, { json: { jobCode: "J-1", releasedMl: 4250 } });
    const dialogs = answerDialogs(() => choice);
    pressIn(1, "Отменить заказ");
    typeIn(1, "Причина отмены", "  Клиент уехал  ");
    fireEvent.press(card(1).getAllByRole("button", { name: "Отменить заказ J-1" })[0]!);

    await screen.findByText("Заказ J-1 отменён. Масло вернулось: 4,25 л. Машину можно принимать заново.");
    // The whole dialog is compared, including the explanation of what each answer does to the
    // owner's revenue, because the choice has a financial effect.
    expect(dialogs.shown).toEqual([
      {
        title: "Деньги вернули клиенту?",
        message: "Вернули — платёж уйдёт из выручки владельца. Остались в кассе — останется как есть.",
        buttons: ["Остались в кассе", "Вернули"],
      },
    ]);
    // The reason was typed with spaces around it and is sent trimmed.
    expect(backend.calls("POST", CANCEL)[0]?.body).toEqual({ jobId: 1, reason: "Клиент уехал", refund });
    expect(openOn(1)).toEqual([]);
    await waitFor(() => expect(backend.calls("GET", BOOTSTRAP)).toHaveLength(2));
  });

  it("sends nothing when the money question is closed without an answer", async () => {
    const backend = await openWith(job(1));
    answerDialogs(() => null);
    pressIn(1, "Отменить заказ");
    typeIn(1, "Причина отмены", "Клиент уехал");
    fireEvent.press(card(1).getAllByRole("button", { name: "Отменить заказ J-1" })[0]!);
    // An empty async act lets pending promises and updates run, so a request sent by mistake would
    // be recorded before the count is read.
    await act(async () => {});
    expect(backend.calls("POST", CANCEL)).toHaveLength(0);
    // The panel stays open after a dismissed question, so the manager can press again.
    expect(openOn(1)).toEqual(["Причина отмены"]);
  });

  it("shows the busy state while it runs, ignores a second cancellation, and has no oil sentence for 0 ml", async () => {
    const backend = await openWith(job(1), job(2));
    // The backend's answer is held here until the test calls it, which keeps the first
    // cancellation running while the second one is tried.
    let finish: (() => void) | undefined;
    backend.on(
      "POST",
      CANCEL,
      () => new Promise((resolve) => (finish = () => resolve({ json: { jobCode: "J-1", releasedMl: 0 } }))),
    );
    answerDialogs(() => "Остались в кассе");
    pressIn(1, "Отменить заказ");
    typeIn(1, "Причина отмены", "Клиент уехал");
    // Queried again on each use, because a re-render can replace the button and its busy state.
    const confirm = () => card(1).getAllByRole("button", { name: "Отменить заказ J-1" })[0]!;
    fireEvent.press(confirm());
    // The first cancellation must be under way before the second is pressed, or the test would not
    // show that the second is ignored.
    await waitFor(() => expect(confirm()).toBeBusy());

    pressIn(2, "Отменить заказ");
    typeIn(2, "Причина отмены", "Клиент передумал");
    fireEvent.press(card(2).getAllByRole("button", { name: "Отменить заказ J-2" })[0]!);
    await act(async () => {});
    // One running cancellation blocks another on a different card as well, so the guard covers the
    // screen and not just the job.
    expect(backend.calls("POST", CANCEL)).toHaveLength(1);

    await act(async () => finish?.());
    // A releasedMl of 0 leaves out the oil sentence instead of reporting zero litres.
    await screen.findByText("Заказ J-1 отменён. Машину можно принимать заново.");
  });

  it("keeps the panel and reason when the cancellation fails", async () => {
    const backend = await openWith(job(1));
    // The request fails without any server answer, so the message expected below comes from the
    // app itself.
    backend.on("POST", CANCEL, { networkError: true });
    answerDialogs(() => "Вернули");
    pressIn(1, "Отменить заказ");
    typeIn(1, "Причина отмены", "Клиент уехал");
    fireEvent.press(card(1).getAllByRole("button", { name: "Отменить заказ J-1" })[0]!);
    await screen.findByText("Нет связи с сервером");
    expect(card(1).getByLabelText("Причина отмены").props.value).toBe("Клиент уехал");
    // The busy state must be lifted after a failure, otherwise the cancellation could not be tried
    // again.
    expect(card(1).getAllByRole("button", { name: "Отменить заказ J-1" })[0]).not.toBeBusy();
  });
});
