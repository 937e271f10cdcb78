/*
 * Renders the shared interface components on their own and checks the behaviour that screens rely
 * on: blocked presses, tones, empty texts, scrolling and lists. Colours are compared with the test
 * palette, after nested styles have been merged into one object.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import {
  ActivityIndicator,
  RefreshControl,
  ScrollView,
  StyleSheet,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from "react-native";

import { Button, Field, Loading, Notice, Pill, Screen, ScreenList, Stat, Title, Txt } from "../components";
import { palette } from "../test-utils/palette";

/**
 * A style may be a nested array; flattening gives the values that finally apply, with later
 * entries winning.
 */
const flat = (el: { props: { style?: unknown } }) => StyleSheet.flatten(el.props.style as StyleProp<TextStyle>);

describe("Button", () => {
  it.each<[string, { busy?: boolean; disabled?: boolean }]>([
    ["busy", { busy: true }],
    ["disabled", { disabled: true }],
  ])("ignores presses while %s and is drawn at 0.55 opacity", (_name, flags) => {
    const onPress = jest.fn();
    render(<Button label="Войти" onPress={onPress} {...flags} />);
    const button = screen.getByRole("button", { name: "Войти" });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(flat(button).opacity).toBe(0.55);
    // Busy implies disabled for assistive technology too, but a button that is merely disabled
    // must not be announced as busy.
    expect(button.props.accessibilityState).toEqual({ disabled: true, busy: !!flags.busy });
  });

  it("shows the busy indicator instead of the label", () => {
    render(<Button label="Войти" busy />);
    expect(screen.queryByText("Войти")).toBeNull();
    // The default button draws its indicator in ink; the danger button further down needs lime
    // instead.
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(palette.ink);
  });

  it("keeps the label of a disabled button", () => {
    render(<Button label="Войти" disabled />);
    expect(screen.getByText("Войти")).toBeTruthy();
  });

  it("runs the action once per press and shrinks while pressed", () => {
    const onPress = jest.fn();
    render(<Button label="Войти" onPress={onPress} variant="ghost" />);
    const button = screen.getByRole("button", { name: "Войти" });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    // At rest the opacity is not set at all, so the check is for undefined and not for 1.
    expect(flat(button).opacity).toBeUndefined();
    expect(flat(button).borderColor).toBe(palette.lime);
    // The host view holds the resolved style; the Pressable above it holds the style function.
    let pressable = button.parent;
    // Climbs from the host view to the first ancestor whose `style` is still a function.
    while (pressable && typeof pressable.props.style !== "function") pressable = pressable.parent;
    const styleOf = pressable!.props.style as (s: { pressed: boolean }) => StyleProp<ViewStyle>;
    // Calling the style function directly with both states shows the pressed look without having
    // to hold a simulated press.
    expect(StyleSheet.flatten(styleOf({ pressed: true })).transform).toEqual([{ scale: 0.985 }]);
    expect(StyleSheet.flatten(styleOf({ pressed: false })).transform).toBeUndefined();
  });

  it("uses a lime busy indicator on a danger button", () => {
    render(<Button label="Удалить" variant="danger" busy />);
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(palette.lime);
  });
});

describe("text components", () => {
  it("Title with an empty sub-line shows one line", () => {
    render(<Title title="Гараж" subtitle="" />);
    expect(screen.getByText("Гараж")).toBeTruthy();
    // The array has one element and must match in length, so an extra line for the empty subtitle
    // would fail.
    expect(screen.toJSON()).toMatchObject({ children: [expect.anything()] });
  });

  it("Field labels its input and hides an empty hint", () => {
    const onChangeText = jest.fn();
    render(<Field label="ИИН" hint="" value="" onChangeText={onChangeText} keyboardType="number-pad" maxLength={12} />);
    const input = screen.getByLabelText("ИИН");
    expect(input.props).toMatchObject({ keyboardType: "number-pad", maxLength: 12 });
    fireEvent.changeText(input, "9001");
    expect(onChangeText).toHaveBeenCalledWith("9001");
    // The pattern needs at least one character, so the label is the one text it finds.
    expect(screen.getAllByText(/./)).toHaveLength(1);
  });

  // The whole rendered trees are compared, so a tone that changed a border or background would be
  // noticed as well as one that changed the text.
  it.each([
    ["Notice lime looks like default", () => <Notice text="t" tone="lime" />, () => <Notice text="t" />],
    ["Stat ok looks like default", () => <Stat label="l" value="1" tone="ok" />, () => <Stat label="l" value="1" />],
  ])("%s", (_name, a, b) => {
    const first = render(a()).toJSON();
    const second = render(b()).toJSON();
    expect(first).toEqual(second);
  });

  // The tones don't act alike: danger colours the text of a notice, while warn leaves it in the
  // main colour and yet does colour the value of a stat.
  it.each([
    ["danger Notice colours its text", <Notice key="n" text="Ошибка" tone="danger" />, "Ошибка", palette.danger],
    [
      "warn Notice keeps the main text colour",
      <Notice key="n" text="Внимание" tone="warn" />,
      "Внимание",
      palette.text,
    ],
    ["warn Stat", <Stat key="s" label="Остаток" value="3" tone="warn" />, "3", palette.warning],
    ["ok Pill writes in ink", <Pill key="p" text="Готово" tone="ok" />, "Готово", palette.ink],
  ])("%s", (_name, el, text, color) => {
    render(el);
    expect(flat(screen.getByText(text)).color).toBe(color);
  });

  it("Loading defaults to 'Загружаем…'", () => {
    render(<Loading />);
    expect(screen.getByText("Загружаем…")).toBeTruthy();
  });
});

describe("Screen", () => {
  it("scrolls with taps kept while the keyboard is up and carries pull-to-refresh", () => {
    const onRefresh = jest.fn();
    render(
      <Screen refreshing onRefresh={onRefresh}>
        <Txt>content</Txt>
      </Screen>,
    );
    const scroll = screen.UNSAFE_getByType(ScrollView);
    // With `handled`, a tap on a button works at once while the keyboard is open; by default the
    // first tap would just close the keyboard.
    expect(scroll.props.keyboardShouldPersistTaps).toBe("handled");
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
  });

  // The refresh control belongs to the scroll view, so a fixed screen has nowhere to put it, even
  // when `onRefresh` is given.
  it("without scroll ignores pull-to-refresh", () => {
    render(
      <Screen scroll={false} onRefresh={jest.fn()}>
        <Txt>content</Txt>
      </Screen>,
    );
    // The query form returns null where `UNSAFE_getByType` would throw.
    expect(screen.UNSAFE_queryByType(ScrollView)).toBeNull();
    expect(screen.UNSAFE_queryByType(RefreshControl)).toBeNull();
    expect(screen.getByText("content")).toBeTruthy();
  });

  it("ScreenList renders the header, the items and the empty state", () => {
    const { rerender } = render(
      <ScreenList
        header={<Txt>Журнал</Txt>}
        data={["a", "b"]}
        keyExtractor={(s) => s}
        renderItem={({ item }) => <Txt>{`item ${item}`}</Txt>}
        empty={<Txt>Пусто</Txt>}
      />,
    );
    expect(screen.getByText("Журнал")).toBeTruthy();
    expect(screen.getByText("item b")).toBeTruthy();
    expect(screen.queryByText("Пусто")).toBeNull();
    // Updates the same tree with an empty list, which is when the `empty` element takes the place
    // of the rows. The cast gives the bare array an item type for `keyExtractor`.
    rerender(
      <ScreenList data={[] as string[]} keyExtractor={(s) => s} renderItem={() => null} empty={<Txt>Пусто</Txt>} />,
    );
    expect(screen.getByText("Пусто")).toBeTruthy();
  });
});
