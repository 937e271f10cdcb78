/*
 * Checks the text rules of the client's profile, then the profile screen itself: attaching a car,
 * contacting the station, signing out, and changing or deleting the account. The screen tests
 * store a session, install a fake backend, render the profile route and wait for the account's
 * name before they act. They then look at three places: the screen, the requests the backend
 * recorded and the session left in storage. Replies for a single action are often registered after
 * the screen is open, but before the button that needs them is pressed.
 */
import type { AttachAnswer } from "@qor/contract";
import { router as nav } from "expo-router";
import { act, fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";
import { Linking } from "react-native";

import { SUPPORT_PHONE } from "../../core/config";
import { accountLine, canAttach, geoHref, mapHref, maskIin } from "../../core/client/profile";
import { fakeBackend, type Reply } from "../../test-utils/fake-backend";
import { notificationsState } from "../../test-utils/fake-notifications";
import { storedSession, storeSession } from "../../test-utils/session";
import { account, inbox, SCREENS } from "./client-fixtures";

describe("profile rules", () => {
  // Exactly 12 digits are masked, keeping the first six and the last two: 900101300123 becomes
  // 900101, four stars, 23. Other text comes back as it was, and blanks are not trimmed first.
  it.each([
    ["12 digits", "900101300123", "900101****23"],
    ["11 digits", "90010130012", "90010130012"],
    ["13 digits", "9001013001234", "9001013001234"],
    ["a letter among 12", "90010130012A", "90010130012A"],
    ["blanks around 12 digits", " 900101300123", " 900101300123"],
  ])("IIN of %s", (_, iin, shown) => {
    expect(maskIin(iin)).toBe(shown);
  });

  it("shows the bare separators without an account", () => {
    // A missing account counts as an empty phone and an empty IIN, so the line can be built before
    // an account is there.
    expect(accountLine(null)).toBe(" · ИИН ");
  });

  // The text needs ten characters after trimming, counted as whole characters and not UTF-16
  // units. Five car emoji have a string length of 10 but count as 5, so they are refused; seven
  // ASCII characters and three emoji make 10 and pass.
  it.each([
    ["nine characters", "QC-123456", false],
    ["nine characters inside blanks", "   QC-123456   ", false],
    ["ten characters inside blanks", "  QC-1234567  ", true],
    ["five emoji, ten UTF-16 units", "🚗🚗🚗🚗🚗", false],
    ["ten characters, three of them emoji", "QC-1234🚗🚗🚗", true],
  ])("attach with %s", (_, text, enabled) => {
    expect(canAttach(text)).toBe(enabled);
  });
});

describe("Profile", () => {
  async function openProfile(attach: Reply = { json: {} }, staff?: object, station?: Reply) {
    // Stored before rendering, because the client routes send a visitor without a session to the
    // sign-in. The staff session is added just for the tests that pass one.
    await storeSession({ clientToken: "tok-1", clientAccount: account, ...(staff ? { staff } : {}) });
    const be = fakeBackend()
      .on("GET", "/api/station", station ?? { networkError: true })
      .on("GET", "/api/mobile/me", { json: { vehicles: [] } })
      .on("GET", "/api/mobile/notifications", { json: inbox([]) })
      .on("POST", "/api/mobile/attach", attach);
    const router = renderRouter(SCREENS, { initialUrl: "/client/(tabs)/profile" });
    await screen.findByText("Асель");
    return { be, router };
  }

  // A function rather than a constant, so that each use looks the field up in the current render
  // and reads its present props.
  const field = () => screen.getByLabelText("Ссылка или код");
  const attachButton = () => screen.getByRole("button", { name: "Привязать" });

  it("shows the account with the IIN masked and the station's phone", async () => {
    await openProfile();
    expect(screen.getByText("+7 701 555 44 33 · ИИН 900101****23")).toBeTruthy();
    // The station did not answer in this test, so the phone shown is the one from the config.
    expect(screen.getByText(`Телефон: ${SUPPORT_PHONE}`)).toBeTruthy();
    expect(field().props.placeholder).toBe("https://…/client?token=… или QC-…");
  });

  it.each<[string, boolean, string]>([
    ["a new car", false, "Привязано: Kia Rio (008 KIA 02)."],
    ["a car already in the garage", true, "Эта машина уже в вашем гараже: Kia Rio (008 KIA 02)."],
  ])("sends the code found in the text, empties the field and opens %s", async (_, alreadyAttached, said) => {
    const answer: AttachAnswer = {
      vehicle: { id: 8, make: "Kia", model: "Rio", plate: "008 KIA 02" },
      ...(alreadyAttached ? { alreadyAttached } : {}),
    };
    const { be, router } = await openProfile({ json: answer });
    // Attaching opens the vehicle page, which loads the car. The test checks the path alone, so a
    // refusal is enough of an answer.
    be.on("GET", "/api/mobile/vehicles/8", { status: 503, json: { error: "Нет связи" } });
    // Nine characters once trimmed, one short of the minimum, so the surrounding blanks do not
    // help.
    fireEvent.changeText(field(), "  QC-123456  ");
    expect(attachButton()).toBeDisabled();
    fireEvent.changeText(field(), "  QC-1234567  ");
    expect(attachButton()).toBeEnabled();
    fireEvent.press(attachButton());
    await waitFor(() => expect(router.getPathname()).toBe("/client/vehicle/8"));
    expect(be.calls("POST", "/api/mobile/attach")[0]?.body).toEqual({ code: "QC-1234567" });
    // The success message and the emptied field are on the profile, which lies under the vehicle
    // page, so the test goes back to see them.
    await act(async () => nav.back());
    expect(await screen.findByText(said)).toBeTruthy();
    expect(field().props.value).toBe("");
  });

  it("keeps the field and shows the refusal when attaching fails", async () => {
    await openProfile({ status: 404, json: { error: "Код не найден" } });
    // The code inside has nine characters, but the button counts the length of the whole text, so
    // the link can be sent.
    const link = "https://qor.kz/client?token=QC-999999";
    fireEvent.changeText(field(), link);
    fireEvent.press(attachButton());
    expect(await screen.findByText("Код не найден")).toBeTruthy();
    // A refused text stays in the field and the button stays on, so the user can correct it or try
    // again without pasting anew.
    expect(field().props.value).toBe(link);
    expect(attachButton()).toBeEnabled();
  });

  // The code is picked out of the surrounding text and put in upper case. The first message holds
  // it twice and still leads to one request. Where no code is found, the whole text is sent and
  // the backend decides.
  it.each<[string, string, string]>([
    [
      "the whole WhatsApp message",
      "QOR SERVICE: Kia Rio (008 KIA 02). Добавьте машину по личной ссылке: https://qor.kz/client?token=QC-ABCD2345EFGH (код QC-ABCD2345EFGH)",
      "QC-ABCD2345EFGH",
    ],
    ["a sentence with the code", "Ваш код: qc-abcd2345efgh.", "QC-ABCD2345EFGH"],
    ["text with no code, sent as typed", "здравствуйте, как дела", "здравствуйте, как дела"],
  ])("attaches from %s", async (_, pasted, sent) => {
    const { be } = await openProfile({ json: { vehicle: { id: 8, make: "Kia", model: "Rio", plate: "008 KIA 02" } } });
    fireEvent.changeText(field(), pasted);
    fireEvent.press(attachButton());
    await waitFor(() => expect(be.calls("POST", "/api/mobile/attach")).toHaveLength(1));
    expect(be.calls("POST", "/api/mobile/attach")[0]?.body).toEqual({ code: sent });
  });

  it("ends the token on the backend before it forgets the session, even when the backend fails", async () => {
    const { be } = await openProfile();
    // The logout request fails here, and the user must still end up signed out on this device.
    be.on("POST", "/api/mobile/auth/logout", { networkError: true });
    fireEvent.press(screen.getByRole("button", { name: "Выйти" }));
    expect(await screen.findByText("Я клиент")).toBeTruthy();
    expect(be.calls("POST", "/api/mobile/auth/logout")).toHaveLength(1);
    // The request carried the token, so it was built while the session still held it. Clearing the
    // session first would leave nothing to end on the backend.
    expect(be.calls("POST", "/api/mobile/auth/logout")[0]?.headers.authorization).toBe("Bearer tok-1");
    expect(storedSession()).toMatchObject({ clientToken: null, clientAccount: null });
  });

  it("offers a call and a WhatsApp chat with the station, with its address and hours", async () => {
    // Replaces the real call, so nothing is opened and the URLs are recorded in the order of the
    // presses.
    const openURL = jest.spyOn(Linking, "openURL").mockResolvedValue(true);
    await openProfile(undefined, undefined, {
      json: {
        name: "QOR SERVICE",
        phone: "8 727 355 00 00",
        address: "Алматы, ул. Сейфуллина, 500",
        hours: "Ежедневно 09:00–19:00",
      },
    });
    // Waits for the station's reply before pressing, because until then the buttons would work
    // with the built-in phone.
    expect(await screen.findByText("Адрес: Алматы, ул. Сейфуллина, 500")).toBeTruthy();
    expect(screen.getByText("Часы работы: Ежедневно 09:00–19:00")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Позвонить" }));
    fireEvent.press(screen.getByRole("button", { name: "Написать в WhatsApp" }));
    fireEvent.press(screen.getByRole("button", { name: "Открыть на карте" }));
    // The leading 8 of "8 727 355 00 00" becomes 7: the call gets +77273550000 and the chat the
    // same digits without the plus.
    expect(openURL.mock.calls).toEqual([
      ["tel:+77273550000"],
      ["https://wa.me/77273550000"],
      [
        "https://2gis.kz/search/%D0%90%D0%BB%D0%BC%D0%B0%D1%82%D1%8B%2C%20%D1%83%D0%BB.%20%D0%A1%D0%B5%D0%B9%D1%84%D1%83%D0%BB%D0%BB%D0%B8%D0%BD%D0%B0%2C%20500",
      ],
    ]);
  });

  // The slash in "2/1" must be written %2F. Left bare, it would split the path of the search
  // address in two.
  it.each<[string, (address: string) => string, string]>([
    [
      "a 2gis.kz search",
      mapHref,
      "https://2gis.kz/search/%D0%90%D0%BB%D0%BC%D0%B0%D1%82%D1%8B%2C%20%D1%83%D0%BB.%202%2F1",
    ],
    ["a geo: link for Android", geoHref, "geo:0,0?q=%D0%90%D0%BB%D0%BC%D0%B0%D1%82%D1%8B%2C%20%D1%83%D0%BB.%202%2F1"],
  ])("the address opens %s", (_, href, url) => {
    expect(href("Алматы, ул. 2/1")).toBe(url);
  });

  it("signs out to the welcome screen, cancelling the reminders", async () => {
    // Put into the fake's schedule before the screen opens, as a reminder left from earlier use;
    // signing out has to empty that list.
    notificationsState.scheduled.push({
      identifier: "old",
      content: { title: "Toyota Camry · 777 ABC 02" },
      trigger: { type: "date", date: 0 },
    });
    const { router } = await openProfile();
    fireEvent.press(screen.getByRole("button", { name: "Выйти" }));
    expect(await screen.findByText("Я клиент")).toBeTruthy();
    expect(router.getPathname()).toBe("/");
    expect(storedSession()).toMatchObject({ clientToken: null, clientAccount: null });
    expect(notificationsState.scheduled).toHaveLength(0);
  });

  it("signs out to the staff hub when a staff session is stored too", async () => {
    const staff = { token: "s1", role: "mechanic", employeeId: 3, employeeName: "Ерлан" };
    const { router } = await openProfile(undefined, staff);
    fireEvent.press(screen.getByRole("button", { name: "Выйти" }));
    // Accepts the hub or a page below it, since the hub may lead further by role, but not a path
    // that merely begins with the same letters.
    await waitFor(() => expect(router.getPathname()).toMatch(/^\/staff(\/|$)/));
    // Just the client's part of the session is cleared. Storage holds the staff session as JSON
    // text, hence the comparison with a string.
    expect(storedSession()).toMatchObject({ clientToken: null, staff: JSON.stringify(staff) });
  });
});

describe("the account in Профиль", () => {
  // Leaves out the attach route; the tests below add the account routes they need to the returned
  // backend.
  async function openAccount() {
    await storeSession({ clientToken: "tok-1", clientAccount: account });
    const be = fakeBackend()
      .on("GET", "/api/station", { networkError: true })
      .on("GET", "/api/mobile/me", { json: { vehicles: [] } })
      .on("GET", "/api/mobile/notifications", { json: inbox([]) });
    const router = renderRouter(SCREENS, { initialUrl: "/client/(tabs)/profile" });
    await screen.findByText("Асель");
    return { be, router };
  }
  const press = (name: string) => fireEvent.press(screen.getByRole("button", { name }));
  const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);

  it("changes the password with the old one, and says a wrong one", async () => {
    const { be } = await openAccount();
    be.on("POST", "/api/mobile/account/password", { json: { account } });
    // Answers the first request alone; the second falls through to the lasting reply above. One
    // test thus covers a refusal followed by success.
    be.once("POST", "/api/mobile/account/password", { status: 400, json: { error: "Неверный пароль" } });
    press("Сменить пароль");
    expect(screen.getByLabelText("Нынешний пароль").props.autoComplete).toBe("current-password");
    expect(screen.getByLabelText("Новый пароль").props.autoComplete).toBe("new-password");
    type("Нынешний пароль", "old-one");
    type("Новый пароль", "new-secret");
    press("Сохранить пароль");
    expect(await screen.findByText("Неверный пароль")).toBeTruthy();
    // Pressed again without retyping. The two equal bodies checked below show that a refusal
    // leaves both passwords in the form.
    press("Сохранить пароль");
    expect(await screen.findByText(/Пароль изменён/)).toBeTruthy();
    expect(be.calls("POST", "/api/mobile/account/password").map((r) => r.body)).toEqual([
      { oldPassword: "old-one", newPassword: "new-secret" },
      { oldPassword: "old-one", newPassword: "new-secret" },
    ]);
  });

  it("changes the phone in two steps: the code to the new phone, then the code back", async () => {
    const { be } = await openAccount();
    // Both steps use the same path: POST asks for a code to the new phone, PUT confirms the phone
    // with that code.
    be.on("POST", "/api/mobile/account/phone", {
      json: { maskedPhone: "+7 702 *** ** 33", message: "Мы отправили код в WhatsApp на +7 702 *** ** 33" },
    });
    be.on("PUT", "/api/mobile/account/phone", { json: { account: { ...account, phone: "+7 702 111 22 33" } } });
    press("Сменить номер телефона");
    // Full-width characters are turned into ASCII in the field, so the PUT further down carries
    // the cleaned phone.
    type("Новый номер", "＋７ ７０２ １１１ ２２ ３３");
    expect(screen.getByLabelText("Новый номер").props.value).toBe("+7 702 111 22 33");
    press("Прислать код на новый номер");
    expect(await screen.findByText("Мы отправили код в WhatsApp на +7 702 *** ** 33")).toBeTruthy();
    expect(screen.getByLabelText("Код из WhatsApp").props.autoComplete).toBe("one-time-code");
    type("Код из WhatsApp", "284 752");
    press("Подтвердить номер");
    expect(await screen.findByText("Номер изменён.")).toBeTruthy();
    expect(be.calls("PUT", "/api/mobile/account/phone")[0]?.body).toEqual({
      phone: "+7 702 111 22 33",
      code: "284752",
    });
    // The account returned by the PUT must replace the stored one too, or the old phone would come
    // back at the next start.
    expect(JSON.parse(storedSession().clientAccount!).phone).toBe("+7 702 111 22 33");
  });

  it("deletes the account only with the password, then forgets the session and leaves", async () => {
    const { be } = await openAccount();
    be.on("DELETE", "/api/mobile/account", { json: { ok: true } });
    press("Удалить аккаунт");
    // The first press merely opened the confirmation, and without a password its button cannot be
    // used.
    expect(screen.getByRole("button", { name: "Удалить аккаунт навсегда" })).toBeDisabled();
    type("Пароль", "my-password");
    press("Удалить аккаунт навсегда");
    expect(await screen.findByText("Я клиент")).toBeTruthy();
    // The password travels in the body of the DELETE request.
    expect(be.calls("DELETE", "/api/mobile/account")[0]?.body).toEqual({ password: "my-password" });
    expect(storedSession()).toMatchObject({ clientToken: null, clientAccount: null });
  });
});
