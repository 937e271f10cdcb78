/*
 * Calls the password field's key handler with a hand-made event and a fake page, then looks at
 * which button was clicked. The buttons are listed in page order, and each counts its own clicks.
 */
import type { NativeSyntheticEvent, TextInputKeyPressEventData } from "react-native";

import { submitFromPasswordField } from "../components/kit/Field";

// The web handler reads the page's DOM; a few stand-ins are enough to hold its choice of button.
const FOLLOWING = 4;
const PRECEDING = 2;
// Filled in only where the test environment has no `Node` of its own.
(globalThis as { Node?: unknown }).Node ??= { DOCUMENT_POSITION_FOLLOWING: FOLLOWING };

interface FakeButton {
  name: string;
  before?: boolean;
  disabled?: boolean;
  clicks: number;
}

function pressEnter(buttons: FakeButton[], key = "Enter"): void {
  const elements = buttons.map((b) => ({
    // The attribute is the text `true` or `false`, as in a real page, so its mere presence doesn't
    // mean disabled.
    getAttribute: (attr: string) => (attr === "aria-disabled" ? String(!!b.disabled) : null),
    hasAttribute: (attr: string) => attr === "disabled" && !!b.disabled,
    click: () => void b.clicks++,
    button: b,
  }));
  const screen = { querySelectorAll: () => elements };
  const field = {
    closest: (selector: string) => (selector === '[role="main"]' ? screen : null),
    // The result describes the other element as seen from the field, so FOLLOWING means that the
    // button comes after it.
    compareDocumentPosition: (other: { button: FakeButton }) => (other.button.before ? PRECEDING : FOLLOWING),
  };
  submitFromPasswordField({
    nativeEvent: { key },
    target: field,
  } as unknown as NativeSyntheticEvent<TextInputKeyPressEventData>);
}

const button = (name: string, more: Partial<FakeButton> = {}): FakeButton => ({ name, clicks: 0, ...more });

describe("Enter in a password field on the web", () => {
  it.each<[string, FakeButton[], string | null]>([
    ["presses the form's own button", [button("Войти"), button("Создать аккаунт")], "Войти"],
    [
      "presses nothing while its own button is busy, not the next form's",
      [button("Войти", { disabled: true }), button("Создать аккаунт")],
      null,
    ],
    ["skips buttons above the field", [button("Назад", { before: true }), button("Войти")], "Войти"],
    ["presses nothing when no button follows", [button("Назад", { before: true })], null],
  ])("%s", (_, buttons, pressed) => {
    pressEnter(buttons);
    // Compares the whole list of clicked buttons, so an extra click on the next form's button
    // fails as well.
    expect(buttons.filter((b) => b.clicks > 0).map((b) => b.name)).toEqual(pressed ? [pressed] : []);
  });

  it("ignores other keys", () => {
    const own = button("Войти");
    pressEnter([own], "a");
    expect(own.clicks).toBe(0);
  });
});
