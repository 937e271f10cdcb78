/*
 * Checks the pure functions behind the vehicle page by tables of input and expected result, with
 * no rendering and no backend. They cover reading numbers and route ids, choosing a tone for a
 * message, and building the short texts about the next service, the reminders and the photo.
 */
import type { NextService, VehicleImage, VehicleReminder } from "@qor/contract";

import { digitsOnly } from "../../core/digits";
import {
  mileageNoticeTone,
  nextChangePill,
  photoCredit,
  plainDecimal,
  reminderSentence,
  idFromRoute,
} from "../../core/client/vehicle";

/**
 * A no-break space, as the functions put between thousands. An ordinary space looks the same in an
 * expected text but would not match.
 */
const NB = "\u00a0";

describe("odometer field and plain numbers", () => {
  // A comma is dropped like any other sign, so "98,7" becomes 987. Arabic-Indic digits are dropped
  // too, not converted.
  it.each<[string, string]>([
    ["123 456", "123456"],
    ["12a3b4", "1234"],
    ["пробег: 98,7 км", "987"],
    ["٣٤", ""],
    ["", ""],
  ])("%j keeps %j", (typed, kept) => {
    expect(digitsOnly(typed)).toBe(kept);
  });

  it.each<[number, string]>([
    [42.5, "42.5"],
    [40, "40"],
    [123456, "123456"],
    [0.125, "0.125"],
    [1e21, "1000000000000000000000"],
  ])("%p is written %s", (n, text) => {
    expect(plainDecimal(n)).toBe(text);
  });

  // The whole text must be digits: "12abc" gives 0, where parseInt would give 12. A repeated
  // parameter counts by its first value.
  it.each<[string | string[] | undefined, number]>([
    ["12", 12],
    ["0", 0],
    ["abc", 0],
    ["12abc", 0],
    ["-3", 0],
    ["", 0],
    [undefined, 0],
    [["5", "6"], 5],
  ])("route id %j reads as %i", (param, id) => {
    expect(idFromRoute(param)).toBe(id);
  });
});

describe("tones chosen by words", () => {
  // Case is ignored. A lost connection contains none of the alarming words and reads as ok, which
  // is why a failed save passes the flag tested below.
  it.each<[string, "ok" | "danger"]>([
    ["Пробег 50 000 км сохранён — прогноз следующей замены пересчитан.", "ok"],
    ["Подозрительный СКАЧОК пробега", "danger"],
    ["Пробег НЕ МОЖЕТ быть меньше прежнего", "danger"],
    ["Не удалось сохранить пробег", "danger"],
    ["Нет связи с сервером", "ok"],
  ])("%s → %s", (message, tone) => {
    expect(mileageNoticeTone(message)).toBe(tone);
  });

  it.each(["Нет связи с сервером", "Сервер ответил 502"])(
    "a failed save %j is danger whatever its words",
    (message) => {
      expect(mileageNoticeTone(message, true)).toBe("danger");
    },
  );
});

describe("next-change pill", () => {
  const next = (over: Partial<NextService>): NextService => ({ km: 60000, remainingKm: 5000, overdue: false, ...over });

  // The warning starts below 1000 km: 999 warns, 1000 does not. Overdue wins even with 4000 km
  // left.
  it.each<[string, NextService | null, { text: string; tone: string } | null]>([
    ["no next change", null, null],
    ["999 km left", next({ remainingKm: 999 }), { text: "через 999 км", tone: "warn" }],
    ["1000 km left", next({ remainingKm: 1000 }), { text: `через 1${NB}000 км`, tone: "ok" }],
    ["overdue whatever is left", next({ remainingKm: 4000, overdue: true }), { text: "пора", tone: "danger" }],
  ])("%s", (_name, value, pill) => {
    expect(nextChangePill(value)).toEqual(pill);
  });
});

describe("reminder sentence and photo credit", () => {
  it.each<[string, VehicleReminder[], string | null]>([
    ["nothing planned", [], null],
    [
      "engine then transmission",
      [
        { system: "engine", targetMileageKm: 60000 },
        { system: "transmission", targetMileageKm: 90000 },
      ],
      `Напомним в приложении и WhatsApp: двигатель к 60${NB}000 км, коробка к 90${NB}000 км.`,
    ],
    [
      "any other system is the gearbox",
      [{ system: "cvt", targetMileageKm: 500 }],
      "Напомним в приложении и WhatsApp: коробка к 500 км.",
    ],
  ])("%s", (_name, reminders, sentence) => {
    expect(reminderSentence(reminders)).toBe(sentence);
  });

  // Has no author by default; an empty author must give the same credit as a missing one.
  const img = (over: Partial<VehicleImage>): VehicleImage => ({
    url: "u",
    confidence: "",
    license: "CC BY-SA 4.0",
    ...over,
  });
  it.each<[string, VehicleImage | null, string | null]>([
    ["author given", img({ author: "A. Ivanov" }), "Фото: A. Ivanov · CC BY-SA 4.0"],
    ["author empty", img({ author: "" }), "Фото: Wikimedia Commons · CC BY-SA 4.0"],
    ["author absent", img({}), "Фото: Wikimedia Commons · CC BY-SA 4.0"],
    ["no image", null, null],
  ])("%s", (_name, image, credit) => {
    expect(photoCredit(image)).toBe(credit);
  });
});
