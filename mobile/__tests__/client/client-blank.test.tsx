/*
 * Checks how one service record is turned into labelled lines, shared text, a footer and a printed
 * page, first through the pure helpers and then through the rendered screen. Both halves build on
 * the same record and station fixtures, so the text expected from the helper is also the text the
 * screen must hand to sharing. Screen tests register a backend reply and store a client session
 * before rendering the route, then act on buttons and look at the spies or recorded requests. The
 * failure tests cover a 404, a 401 and an id that must not reach the backend.
 */
import type { Blank, BlankAnswer, ServiceInfo } from "@qor/contract";
import { fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";
import { Share } from "react-native";

import { blankFooter, blankLines, blankShareText } from "../../core/client/blank";
import * as printing from "../../platform/print";
import * as sharing from "../../platform/share";
import { fakeBackend } from "../../test-utils/fake-backend";
import { SCREENS_DIR } from "../../test-utils/router";
import { storeSession } from "../../test-utils/session";

/**
 * Thousands in the expected mileages are grouped with a non-breaking space. An ordinary space
 * looks identical in a failure message but does not compare equal.
 */
const NB = "\u00a0";
const account = { name: "Асель", phone: "+7 701 555 44 33", iin: "900101300123" };

/**
 * The overrides are spread last and shallowly, so passing `vehicle` or `filters` replaces that
 * whole value rather than merging into it.
 */
function blank(over: Partial<Blank> = {}): Blank {
  return {
    number: 1042,
    date: "2026-02-10T06:30:00.000Z",
    vehicle: { make: "Toyota", model: "Camry", year: 2019, plate: "777 ABC 02" },
    mileageKm: 80000,
    systemLabel: "Моторное масло",
    productName: "Shell Helix Ultra",
    viscosity: "5W-30",
    approvals: "API SP",
    volumeMl: 4200,
    filters: [{ category: "Масляный", partNumber: "90915-YZZE1" }],
    mechanicName: "Ерлан",
    nextServiceKm: 90000,
    jobCode: "J-2026-0042",
    ...over,
  };
}

const station: ServiceInfo = { name: "QOR SERVICE Алматы", phone: "+7 727 355 00 00", address: "ул. Абая, 10" };

/**
 * The text follows from the two fixtures: 06:30 UTC reads as 11:30 at UTC+5, and 4200 ml becomes
 * 4,2 л with a decimal comma. The station's name opens the text, while its phone and address do
 * not appear in it. Changing a default in `blank()` means changing this constant too.
 */
const SHARED = [
  "QOR SERVICE Алматы · бланк замены № 1042",
  "Дата: 10 февраля 2026 г. в 11:30",
  "Автомобиль: Toyota Camry 2019 · 777 ABC 02",
  `Пробег при замене: 80${NB}000 км`,
  "Что заменено: Моторное масло",
  "Масло: Shell Helix Ultra 5W-30",
  "Допуски: API SP",
  "Залито: 4,2 л",
  "Фильтр · Масляный: 90915-YZZE1",
  "Механик: Ерлан",
  `Следующая замена: 90${NB}000 км`,
  "Заказ: J-2026-0042",
].join("\n");

describe("labelled lines and shared text", () => {
  it("writes a record with one filter as exactly 12 lines", () => {
    const text = blankShareText({ blank: blank(), service: station });
    expect(text).toBe(SHARED);
    // One heading plus eleven labelled rows; a further filter would add a row.
    expect(text.split("\n")).toHaveLength(12);
  });

  // A missing row yields undefined, which matches none of the expected strings, so dropping a row
  // fails as well as misfilling it.
  const value = (b: Blank, label: string) => blankLines(b).find((l) => l.label === label)?.value;

  // Two ways of being empty are covered. A part of a joined value (year, viscosity, product)
  // disappears together with its space, so year 0 behaves like null. A value that is a whole row
  // keeps the row and shows a dash.
  it.each<[string, Partial<Blank>, string, string | undefined]>([
    [
      "no year",
      { vehicle: { make: "Kia", model: "Rio", year: null, plate: "001 AAA 01" } },
      "Автомобиль",
      "Kia Rio · 001 AAA 01",
    ],
    [
      "year 0",
      { vehicle: { make: "Kia", model: "Rio", year: 0, plate: "001 AAA 01" } },
      "Автомобиль",
      "Kia Rio · 001 AAA 01",
    ],
    ["empty viscosity", { viscosity: "" }, "Масло", "Shell Helix Ultra"],
    ["empty product", { productName: "" }, "Масло", "5W-30"],
    ["empty approvals", { approvals: "" }, "Допуски", "—"],
    ["null approvals", { approvals: null }, "Допуски", "—"],
    ["no next change", { nextServiceKm: null }, "Следующая замена", "—"],
  ])("%s", (_name, over, label, expected) => {
    expect(value(blank(over), label)).toBe(expected);
  });

  it("puts one line per filter, in order, between «Залито» and «Механик»", () => {
    const two = blank({
      filters: [
        { category: "Воздушный", partNumber: "A-1" },
        { category: "Салонный", partNumber: "C-2" },
      ],
    });
    // Comparing the complete label list fixes the order of the rows as well as their presence. The
    // heading is not among them, because `blankShareText` adds it.
    expect(blankLines(two).map((l) => l.label)).toEqual([
      "Дата",
      "Автомобиль",
      "Пробег при замене",
      "Что заменено",
      "Масло",
      "Допуски",
      "Залито",
      "Фильтр · Воздушный",
      "Фильтр · Салонный",
      "Механик",
      "Следующая замена",
      "Заказ",
    ]);
    expect(blankLines(blank({ filters: [] })).map((l) => l.label)).not.toContain("Фильтр · Масляный");
  });

  // A null name and an absent name both fall back to «QOR SERVICE» in the heading. With no phone
  // and no address the footer is the empty string.
  it.each<[ServiceInfo, string, string]>([
    [{ name: null, phone: "+7 1", address: "Абая 10" }, "Тел. +7 1 · Абая 10", "QOR SERVICE · бланк замены № 1042"],
    [{ phone: "", address: "Абая 10" }, " · Абая 10", "QOR SERVICE · бланк замены № 1042"],
    [{ name: "Филиал", phone: "+7 1" }, "Тел. +7 1", "Филиал · бланк замены № 1042"],
    [{}, "", "QOR SERVICE · бланк замены № 1042"],
  ])("service %j: footer %j", (service, footer, head) => {
    expect(blankFooter(service)).toBe(footer);
    expect(blankShareText({ blank: blank(), service }).split("\n")[0]).toBe(head);
  });
});

describe("BlankScreen", () => {
  // The reply and the session have to be in place before rendering, since the screen loads its
  // record as soon as it opens. The id goes into the URL as given, so a test can pass an encoded
  // one. Returning the backend lets a test inspect requests or replace the reply later.
  async function openBlank(reply: Parameters<ReturnType<typeof fakeBackend>["on"]>[2], id = "31") {
    const backend = fakeBackend().on("GET", `/api/mobile/blanks/${id}`, reply);
    await storeSession({ clientToken: "c1", clientAccount: account });
    renderRouter(SCREENS_DIR, { initialUrl: `/client/blank/${id}` });
    return backend;
  }

  // The spies sit on shared module objects, so without this a stubbed share or print would carry
  // over into the next test.
  afterEach(() => {
    jest.restoreAllMocks();
  });

  it("shows the sheet and shares the same lines through the share sheet", async () => {
    const answer: BlankAnswer = { blank: blank(), service: station };
    const backend = await openBlank({ json: answer });
    // Installing the spy after rendering is early enough, because sharing starts only when the
    // button is pressed.
    const share = jest.spyOn(Share, "share").mockResolvedValue({ action: Share.sharedAction });

    await screen.findByText("Бланк замены № 1042");
    expect(screen.getByText("QOR SERVICE Алматы")).toBeTruthy();
    expect(screen.getByText("Фильтр · Масляный")).toBeTruthy();
    expect(screen.getByText("90915-YZZE1")).toBeTruthy();
    // The system label from the record is lowercased when it becomes part of this caption.
    expect(screen.getByText("Следующая замена моторное масло")).toBeTruthy();
    expect(screen.getByText("Мы напомним в WhatsApp заранее — по вашему среднему пробегу.")).toBeTruthy();
    expect(screen.getByText("Тел. +7 727 355 00 00 · ул. Абая, 10")).toBeTruthy();
    // The stored client token must travel with the very first request.
    expect(backend.requests[0]!.headers.authorization).toBe("Bearer c1");

    fireEvent.press(screen.getByRole("button", { name: "Поделиться бланком" }));
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    expect(share.mock.calls[0]![0]).toEqual({ message: SHARED });
    expect(screen.queryByText("Текст бланка скопирован")).toBeNull();
  });

  it("says so when the text went to the clipboard instead of a share sheet", async () => {
    await openBlank({ json: { blank: blank(), service: station } });
    // Stubbing the wrapper rather than `Share` forces the clipboard outcome, so the screen's
    // reaction can be checked whatever the test platform supports.
    const share = jest.spyOn(sharing, "shareText").mockResolvedValue("copied");

    fireEvent.press(await screen.findByRole("button", { name: "Поделиться бланком" }));

    await screen.findByText("Текст бланка скопирован");
    expect(share).toHaveBeenCalledWith(SHARED);
  });

  it("shows a failed load with Повторить instead of a spinner, offers no sharing, and loads on Повторить", async () => {
    const backend = await openBlank({ status: 404, json: { error: "Бланк не найден" } });

    await screen.findByText("Бланк не найден");
    expect(screen.queryByText("Загружаем…")).toBeNull();
    expect(screen.queryByRole("button", { name: "Поделиться бланком" })).toBeNull();
    expect(screen.getByRole("button", { name: "← Назад" })).toBeTruthy();
    // Registering the route again replaces the 404, and it must happen before the press so that
    // the retry gets the good answer.
    backend.on("GET", "/api/mobile/blanks/31", { json: { blank: blank(), service: {} } });
    fireEvent.press(screen.getByRole("button", { name: "Повторить" }));
    expect(await screen.findByRole("button", { name: "Поделиться бланком" })).toBeTruthy();
    expect(screen.queryByText("Бланк не найден")).toBeNull();
  });

  it("ends the session and opens sign-in on a 401", async () => {
    await openBlank({ status: 401, json: { error: "Сессия истекла — войдите заново" } });
    expect(await screen.findByText("Вход клиента")).toBeTruthy();
    // The path is checked as well as the heading, so showing sign-in content under the old address
    // would not pass.
    expect(screen).toHavePathname("/client/login");
  });

  it("prints the sheet as a page with every value escaped", async () => {
    const printed = jest.spyOn(printing, "printPage").mockResolvedValue();
    await openBlank({ json: { blank: blank({ mechanicName: "<b>Ерлан</b>" }), service: {} } });
    fireEvent.press(await screen.findByRole("button", { name: "Распечатать или сохранить PDF" }));
    await waitFor(() => expect(printed).toHaveBeenCalledTimes(1));
    // The page is passed as finished HTML together with the id of the sheet element.
    const [html, sheetId] = printed.mock.calls[0]!;
    expect(sheetId).toBe("blank-sheet");
    // A mechanic's name containing tags has to arrive as entities; otherwise it would become
    // markup in the printed page.
    expect(html).toContain("<td>&lt;b&gt;Ерлан&lt;/b&gt;</td>");
    expect(html).toContain("Бланк замены № 1042");
  });

  it("sends no request for an id that is not a number", async () => {
    // The id decodes to `../me`, which could point a naively built path at a different endpoint.
    // The screen must show its load error without sending anything, so the registered reply is not
    // used.
    const backend = await openBlank({ json: {} }, "..%2Fme");
    await screen.findByText("Не удалось загрузить бланк");
    expect(backend.requests).toHaveLength(0);
  });
});
