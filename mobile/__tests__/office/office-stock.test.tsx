/*
 * Drives the office stock screen through expo-router against a fake backend and checks both the
 * texts drawn and the requests sent. A test registers the replies it needs, opens the route under
 * a role, then presses and types as a user would. Because the screen loads its lists again after a
 * change, a test that expects new data swaps the GET reply before pressing the button. Amounts
 * cross the wire in millilitres and appear on screen in litres with a decimal comma, so the
 * expected values differ by a factor of 1000.
 */
import type { OfficeContainer, OilProduct } from "@qor/contract";
import { act, fireEvent, screen, waitFor } from "expo-router/testing-library";

import { answerDialogs } from "../../test-utils/dialogs";
import { fakeBackend, type FakeBackend } from "../../test-utils/fake-backend";
import { inside, manager, mechanic, openOffice } from "./office-fixtures";

const PRODUCTS = "/api/office/products";
const CONTAINERS = "/api/office/containers";
/**
 * Non-breaking space, which the expected texts put between a figure and its unit.
 */
const NB = "\u00a0";

/**
 * Builds an active engine oil. The overrides are spread last, so a test names just the fields that
 * matter to it, and the defaults give the button label "Shell Helix 5W-30".
 */
const product = (id: number, over: Partial<OilProduct> = {}): OilProduct => ({
  id,
  name: "Shell Helix",
  viscosity: "5W-30",
  system: "engine",
  approvals: null,
  active: true,
  ...over,
});
/**
 * Builds an open, partly used barrel of product 1. The code follows from the id, so barrel(2) is
 * "B-2" and its card has the test id "barrel-B-2". The defaults read as 120,5 of 208 litres left
 * with 4 reserved; changing them changes the texts expected in several tests.
 */
const barrel = (id: number, over: Partial<OfficeContainer> = {}): OfficeContainer => ({
  id,
  code: `B-${String(id)}`,
  productId: 1,
  productName: "Shell Helix",
  viscosity: "5W-30",
  status: "open",
  nominalMl: 208_000,
  remainingMl: 120_500,
  reservedMl: 4_000,
  ...over,
});

/**
 * Registers the two lists the screen loads and returns the backend, so a test can chain its POST
 * replies and later read the recorded calls.
 */
function stock(products: OilProduct[], containers: OfficeContainer[]): FakeBackend {
  return fakeBackend().on("GET", PRODUCTS, { json: { products } }).on("GET", CONTAINERS, { json: { containers } });
}

afterEach(() => {
  // Undoes spies after each test, so that one left in place does not carry over into the next.
  jest.restoreAllMocks();
});

describe("OfficeStock", () => {
  it("shows each barrel's product, state, litres and reserve", async () => {
    // The two barrels differ in state, remainder and reserve, so each branch of the card has an
    // example in a single render.
    stock([product(1)], [barrel(1), barrel(2, { status: "sealed", remainingMl: 208_000, reservedMl: 0 })]);
    await openOffice("/staff/office/stock");
    await screen.findByTestId("barrel-B-1");
    expect(inside("barrel-B-1").getByText(`Остаток 120,5${NB}л из 208${NB}л · в заказах 4${NB}л`)).toBeTruthy();
    expect(inside("barrel-B-1").getByText("открыта")).toBeTruthy();
    // With a reserve of 0 the "в заказах" tail is left out. A string given to getByText has to
    // match the whole text, so this fails if "в заказах 0 л" were appended.
    expect(inside("barrel-B-2").getByText(`Остаток 208${NB}л из 208${NB}л`)).toBeTruthy();
    expect(inside("barrel-B-2").getByRole("button", { name: "Открыть: B-2" })).toBeTruthy();
    // An open barrel offers no opening button. The query form is needed here because getByRole
    // throws when nothing matches.
    expect(inside("barrel-B-1").queryByRole("button", { name: "Открыть: B-1" })).toBeNull();
  });

  it("says so when there are no barrels and no products", async () => {
    stock([], []);
    await openOffice("/staff/office/stock");
    await screen.findByText("Бочек пока нет: примите первую ниже.");
    expect(screen.getByText("Масел пока нет: добавьте первое ниже.")).toBeTruthy();
    // A barrel belongs to a product, so with an empty product list the receive form tells the user
    // to create an oil first.
    expect(
      inside("receive-form").getByText("Сначала заведите масло: бочку принимают под конкретный продукт."),
    ).toBeTruthy();
  });

  it("receives a barrel in litres and shows it after the reload", async () => {
    // Product 2 is inactive to show that the form filters its choices. The barrel list starts
    // empty, so the card checked later can come only from the second load.
    const backend = stock([product(1), product(2, { name: "Old", active: false })], []).on("POST", CONTAINERS, {
      json: { container: barrel(7, { code: "B-7", status: "sealed", remainingMl: 208_000 }) },
    });
    await openOffice("/staff/office/stock");
    await screen.findByTestId("receive-form");
    const form = inside("receive-form");
    // a product taken off sale is not offered
    expect(form.queryByRole("button", { name: "Old 5W-30" })).toBeNull();
    fireEvent.press(form.getByRole("button", { name: "Shell Helix 5W-30" }));
    // The spaces around the code are deliberate: the request below must carry "B-7", which proves
    // trimming.
    fireEvent.changeText(form.getByLabelText("Код бочки"), " B-7 ");
    fireEvent.changeText(form.getByLabelText("Объём, л"), "208,5");
    // Swapped after the first load and before the press, so the reload that follows the POST finds
    // the new barrel. Without this the list would stay empty and the wait for its card would time
    // out.
    backend.on("GET", CONTAINERS, { json: { containers: [barrel(7, { code: "B-7", status: "sealed" })] } });
    fireEvent.press(form.getByRole("button", { name: "Принять бочку" }));
    await screen.findByText("Бочка B-7 принята.");
    await screen.findByTestId("barrel-B-7");
    // The typed "208,5" becomes 208.5 × 1000 = 208500 ml, with the comma accepted as decimal mark.
    // The form has no state chosen in this test, yet the request says "sealed". Comparing the
    // whole array also proves that one press sent one request.
    expect(backend.calls("POST", CONTAINERS).map((r) => r.body)).toEqual([
      { code: "B-7", productId: 1, nominalMl: 208_500, status: "sealed" },
    ]);
    // The fixture opens the screen as the owner unless told otherwise, and o-1 is that session's
    // token.
    expect(backend.calls("POST", CONTAINERS)[0]?.headers.authorization).toBe("Bearer o-1");
  });

  // Each row spoils one field and leaves the others valid, so the message can be tied to that
  // field. The second column tells whether a product is pressed; a code of two spaces counts as
  // empty, and both "двести" and "0" fail the same volume rule.
  it.each([
    ["no product chosen", false, "B-8", "208", "Выберите масло."],
    ["no code", true, "  ", "208", "Укажите код бочки."],
    ["a volume in words", true, "B-8", "двести", "Объём — число литров больше нуля, например 208."],
    ["a zero volume", true, "B-8", "0", "Объём — число литров больше нуля, например 208."],
  ])("refuses %s inside the receive form without sending", async (_case, choose, code, litres, text) => {
    const backend = stock([product(1)], []);
    await openOffice("/staff/office/stock");
    await screen.findByTestId("receive-form");
    const form = inside("receive-form");
    if (choose) fireEvent.press(form.getByRole("button", { name: "Shell Helix 5W-30" }));
    fireEvent.changeText(form.getByLabelText("Код бочки"), code);
    fireEvent.changeText(form.getByLabelText("Объём, л"), litres);
    fireEvent.press(form.getByRole("button", { name: "Принять бочку" }));
    expect(await form.findByText(text)).toBeTruthy();
    // Checked after the message is on screen, when the press has been handled, so an empty list
    // means the form stopped the request itself.
    expect(backend.calls("POST", CONTAINERS)).toHaveLength(0);
  });

  it("shows a taken code beside the receive form", async () => {
    // The form's input is valid here, so the request goes out and the refusal comes from the
    // server. The text expected in the form is the reply's own error field.
    stock([product(1)], [barrel(1)]).on("POST", CONTAINERS, {
      status: 409,
      json: { error: "Бочка с кодом B-1 уже есть.", code: "container_code_taken" },
    });
    await openOffice("/staff/office/stock");
    await screen.findByTestId("receive-form");
    const form = inside("receive-form");
    fireEvent.press(form.getByRole("button", { name: "Shell Helix 5W-30" }));
    fireEvent.changeText(form.getByLabelText("Код бочки"), "B-1");
    fireEvent.changeText(form.getByLabelText("Объём, л"), "208");
    fireEvent.press(form.getByRole("button", { name: "Принять бочку" }));
    expect(await inside("receive-form").findByText("Бочка с кодом B-1 уже есть.")).toBeTruthy();
  });

  it("asks before marking a barrel empty: «Отмена» sends nothing, «Пустая» sends the status", async () => {
    const backend = stock([product(1)], [barrel(1)]).on("POST", `${CONTAINERS}/1/status`, {
      json: { container: barrel(1, { status: "empty" }) },
    });
    await openOffice("/staff/office/stock");
    await screen.findByTestId("barrel-B-1");

    // Answers the dialog with its cancel button and records what was shown, so the wording and the
    // order of buttons can be compared as well.
    const cancel = answerDialogs(() => "Отмена");
    fireEvent.press(screen.getByRole("button", { name: "Пустая: B-1" }));
    // Lets pending promises settle before the check that nothing was sent; otherwise a request
    // started a moment later could go unnoticed.
    await act(async () => {});
    expect(cancel.shown).toEqual([
      {
        title: "Бочка B-1 пустая?",
        message: "Из неё больше нельзя будет списывать масло, а остаток станет нулевым.",
        buttons: ["Отмена", "Пустая"],
      },
    ]);
    expect(backend.calls("POST", `${CONTAINERS}/1/status`)).toHaveLength(0);
    // The first answer has to be removed before the second one is installed for the same dialog.
    cancel.restore();

    // From here the list reports the barrel as empty, which is what the reload after the confirmed
    // change will draw.
    backend.on("GET", CONTAINERS, { json: { containers: [barrel(1, { status: "empty" })] } });
    answerDialogs(() => "Пустая");
    fireEvent.press(screen.getByRole("button", { name: "Пустая: B-1" }));
    // Waiting for the new state label means the POST and the reload are both over before the calls
    // are read.
    await inside("barrel-B-1").findByText("пустая");
    expect(backend.calls("POST", `${CONTAINERS}/1/status`).map((r) => r.body)).toEqual([{ status: "empty" }]);
  });

  it("opens a sealed barrel without a question", async () => {
    const backend = stock([product(1)], [barrel(2, { status: "sealed" })]).on("POST", `${CONTAINERS}/2/status`, {
      json: { container: barrel(2) },
    });
    // Installed to record dialogs rather than to answer one: the list of shown dialogs must still
    // be empty at the end.
    const dialogs = answerDialogs(() => null);
    await openOffice("/staff/office/stock");
    fireEvent.press(await screen.findByRole("button", { name: "Открыть: B-2" }));
    // The request leaves asynchronously after the press, so the comparison is repeated until the
    // call has been recorded.
    await waitFor(() =>
      expect(backend.calls("POST", `${CONTAINERS}/2/status`).map((r) => r.body)).toEqual([{ status: "open" }]),
    );
    expect(dialogs.shown).toHaveLength(0);
  });

  it("adjusts the counted remainder; the backend's reserve refusal stays on that barrel's form", async () => {
    // Barrel 3 is there as a bystander: its card must stay free of the refusal meant for barrel 1.
    const backend = stock([product(1)], [barrel(1), barrel(3)]).on("POST", `${CONTAINERS}/1/adjust`, {
      status: 409,
      json: { error: "В открытых заказах зарезервировано 4 л: остаток не может быть меньше.", code: "reserved" },
    });
    await openOffice("/staff/office/stock");
    await screen.findByTestId("barrel-B-1");
    fireEvent.press(screen.getByRole("button", { name: "Пересчитать: B-1" }));
    const card = inside("barrel-B-1");
    // the form starts from the remainder on record
    expect(card.getByLabelText("Остаток по счёту, л").props.value).toBe("120,5");

    // The amount is valid and the reason has two characters, below the minimum of five, so the
    // reason rule alone stops this save.
    fireEvent.changeText(card.getByLabelText("Остаток по счёту, л"), "3");
    fireEvent.changeText(card.getByLabelText("Причина пересчёта"), "ой");
    fireEvent.press(card.getByRole("button", { name: "Сохранить остаток" }));
    expect(await card.findByText("Причина — не короче 5 символов.")).toBeTruthy();
    expect(backend.calls("POST", `${CONTAINERS}/1/adjust`)).toHaveLength(0);

    // Only the reason is typed again. The amount "3" must have survived the refusal, since the
    // request below carries 3 × 1000 = 3000 ml.
    fireEvent.changeText(card.getByLabelText("Причина пересчёта"), "пересчёт на складе");
    fireEvent.press(card.getByRole("button", { name: "Сохранить остаток" }));
    expect(
      await inside("barrel-B-1").findByText("В открытых заказах зарезервировано 4 л: остаток не может быть меньше."),
    ).toBeTruthy();
    // Exactly one request: the attempt with the short reason added none.
    expect(backend.calls("POST", `${CONTAINERS}/1/adjust`).map((r) => r.body)).toEqual([
      { remainingMl: 3000, reason: "пересчёт на складе" },
    ]);
    expect(inside("barrel-B-3").queryByText(/зарезервировано/)).toBeNull();

    // a count that is accepted closes the form
    backend.on("POST", `${CONTAINERS}/1/adjust`, { json: { container: barrel(1, { remainingMl: 100_000 }) } });
    // Both replies are replaced before the next save: the POST so that it succeeds, the GET so
    // that the reload shows 100 litres for barrel 1.
    backend.on("GET", CONTAINERS, { json: { containers: [barrel(1, { remainingMl: 100_000 }), barrel(3)] } });
    // The reason is not typed again, so this save relies on the form having kept its fields after
    // the server's refusal.
    fireEvent.changeText(inside("barrel-B-1").getByLabelText("Остаток по счёту, л"), "100");
    fireEvent.press(inside("barrel-B-1").getByRole("button", { name: "Сохранить остаток" }));
    await inside("barrel-B-1").findByText(`Остаток 100${NB}л из 208${NB}л · в заказах 4${NB}л`);
    // The amount field is gone once the new remainder is drawn, which shows that the form closed
    // and not just that the card was updated.
    expect(inside("barrel-B-1").queryByLabelText("Остаток по счёту, л")).toBeNull();
  });

  it("adds a product for the owner and takes one off sale", async () => {
    const backend = stock([product(1)], [])
      .on("POST", PRODUCTS, { json: { product: product(2, { name: "Mobil", viscosity: "0W-20" }) } })
      .on("POST", `${PRODUCTS}/1/deactivate`, { json: { product: product(1, { active: false }) } });
    await openOffice("/staff/office/stock");
    await screen.findByTestId("product-form");
    const form = inside("product-form");
    fireEvent.changeText(form.getByLabelText("Название"), "Mobil");
    fireEvent.changeText(form.getByLabelText("Вязкость"), "0W-20");
    // The choice labelled "Коробка" is sent as the system "transmission". The default would not
    // show this, as the helper's product is an engine oil.
    fireEvent.press(form.getByRole("button", { name: "Коробка" }));
    fireEvent.press(form.getByRole("button", { name: "Добавить масло" }));
    // The whole body is compared, so a field the form did not fill, such as approvals, must be
    // absent from it.
    await waitFor(() =>
      expect(backend.calls("POST", PRODUCTS).map((r) => r.body)).toEqual([
        { name: "Mobil", viscosity: "0W-20", system: "transmission" },
      ]),
    );
    // The product list reply was never changed, so Shell Helix is still listed with its button
    // after the new oil was added.
    fireEvent.press(screen.getByRole("button", { name: "Снять с продажи: Shell Helix 5W-30" }));
    await waitFor(() => expect(backend.calls("POST", `${PRODUCTS}/1/deactivate`)).toHaveLength(1));
  });

  it("is open to a manager, without the owner's product controls", async () => {
    const backend = stock([product(1)], [barrel(1)]);
    // The same data under another role: receiving barrels stays available, while adding oils and
    // taking them off sale disappear.
    await openOffice("/staff/office/stock", manager);
    await screen.findByTestId("barrel-B-1");
    expect(screen.getByTestId("receive-form")).toBeTruthy();
    expect(screen.queryByTestId("product-form")).toBeNull();
    expect(screen.queryByRole("button", { name: /^Снять с продажи/ })).toBeNull();
    // The list is requested with the manager's own token, m-1, not the owner's o-1.
    expect(backend.calls("GET", CONTAINERS)[0]?.headers.authorization).toBe("Bearer m-1");
  });

  it("sends a mechanic to their own home", async () => {
    const backend = stock([], []);
    await openOffice("/staff/office/stock", mechanic);
    await screen.findByText("mechanic home");
    // The redirect has to come before any loading: not even the two lists may be requested for a
    // mechanic.
    expect(backend.requests).toHaveLength(0);
  });
});
