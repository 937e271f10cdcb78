import type { AttachAnswer } from "@qor/contract";
import { router as nav } from "expo-router";
import { act, fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";
import { Linking } from "react-native";

import { SUPPORT_PHONE } from "../../core/config";
import { accountLine, canAttach, maskIin } from "../../core/client/profile";
import { fakeBackend, type Reply } from "../../test-utils/fake-backend";
import { notificationsState } from "../../test-utils/fake-notifications";
import { storedSession, storeSession } from "../../test-utils/session";
import { account, inbox, SCREENS } from "./client-fixtures";

describe("profile rules", () => {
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
    expect(accountLine(null)).toBe(" · ИИН ");
  });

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

  const field = () => screen.getByLabelText("Ссылка или код");
  const attachButton = () => screen.getByRole("button", { name: "Привязать" });

  it("shows the account with the IIN masked and the station's phone", async () => {
    await openProfile();
    expect(screen.getByText("+7 701 555 44 33 · ИИН 900101****23")).toBeTruthy();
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
    be.on("GET", "/api/mobile/vehicles/8", { status: 503, json: { error: "Нет связи" } });
    fireEvent.changeText(field(), "  QC-123456  ");
    expect(attachButton()).toBeDisabled();
    fireEvent.changeText(field(), "  QC-1234567  ");
    expect(attachButton()).toBeEnabled();
    fireEvent.press(attachButton());
    await waitFor(() => expect(router.getPathname()).toBe("/client/vehicle/8"));
    expect(be.calls("POST", "/api/mobile/attach")[0]?.body).toEqual({ code: "QC-1234567" });
    await act(async () => nav.back());
    expect(await screen.findByText(said)).toBeTruthy();
    expect(field().props.value).toBe("");
  });

  it("keeps the field and shows the refusal when attaching fails", async () => {
    await openProfile({ status: 404, json: { error: "Код не найден" } });
    const link = "https://qor.kz/client?token=QC-999999";
    fireEvent.changeText(field(), link);
    fireEvent.press(attachButton());
    expect(await screen.findByText("Код не найден")).toBeTruthy();
    expect(field().props.value).toBe(link);
    expect(attachButton()).toBeEnabled();
  });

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
    be.on("POST", "/api/mobile/auth/logout", { networkError: true });
    fireEvent.press(screen.getByRole("button", { name: "Выйти" }));
    expect(await screen.findByText("Я клиент")).toBeTruthy();
    expect(be.calls("POST", "/api/mobile/auth/logout")).toHaveLength(1);
    expect(be.calls("POST", "/api/mobile/auth/logout")[0]?.headers.authorization).toBe("Bearer tok-1");
    expect(storedSession()).toMatchObject({ clientToken: null, clientAccount: null });
  });

  it("offers a call and a WhatsApp chat with the station, with its address and hours", async () => {
    const openURL = jest.spyOn(Linking, "openURL").mockResolvedValue(true);
    await openProfile(undefined, undefined, {
      json: {
        name: "QOR SERVICE",
        phone: "8 727 355 00 00",
        address: "Алматы, ул. Сейфуллина, 500",
        hours: "Ежедневно 09:00–19:00",
      },
    });
    expect(await screen.findByText("Адрес: Алматы, ул. Сейфуллина, 500")).toBeTruthy();
    expect(screen.getByText("Часы работы: Ежедневно 09:00–19:00")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Позвонить" }));
    fireEvent.press(screen.getByRole("button", { name: "Написать в WhatsApp" }));
    expect(openURL.mock.calls).toEqual([["tel:+77273550000"], ["https://wa.me/77273550000"]]);
  });

  it("signs out to the welcome screen, cancelling the reminders", async () => {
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
    await waitFor(() => expect(router.getPathname()).toMatch(/^\/staff(\/|$)/));
    expect(storedSession()).toMatchObject({ clientToken: null, staff: JSON.stringify(staff) });
  });
});
