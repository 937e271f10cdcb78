/*
 * Keeps the station's editable settings in one database row and mirrors them into the running
 * configuration. The row read at start and the input of a save both pass through checkSettings, so
 * only its normal form is applied. A save checks its input, writes the row and its audit entry in
 * one transaction, and changes the configuration last, so a failed write leaves the running values
 * alone.
 */
import type { StationSettings } from "@qor/contract";
import type { Config } from "../config";
import type { Db } from "../db";
import { BadRequest } from "../errors";
import { nowIso } from "../time";
import { recordAudit } from "./audit";
import { formatPhone, normalizeKazakhPhone } from "./phone";

const KEY = "station";
/**
 * Checks the shape only; 2025-13-45 passes here and is refused by realDate.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * The keys are also the fields that changes() compares, so a setting absent here would never show
 * in the audit detail.
 */
const FIELD_NAMES: Record<string, string> = {
  name: "название",
  phone: "телефон",
  address: "адрес",
  hours: "часы работы",
  closedDates: "нерабочие дни",
  boxesPerHour: "боксов в час",
};

export function settingsOf(config: Config): StationSettings {
  // The list of dates is copied, so a caller that edits the answer does not edit the
  // configuration.
  return {
    name: config.station.name,
    phone: config.station.phone,
    address: config.station.address,
    hours: config.stationHours,
    closedDates: [...config.stationClosedDates],
    boxesPerHour: config.boxesPerHour,
  };
}

/**
 * Puts settings into the running configuration: everything that reads them (/api/station, booking slots
 * and refusals, message texts) reads the same object, so a change holds from the next request on.
 */
function apply(config: Config, s: StationSettings): void {
  config.station.name = s.name;
  config.station.phone = s.phone;
  config.station.address = s.address;
  config.stationHours = s.hours;
  config.stationClosedDates = s.closedDates;
  config.boxesPerHour = s.boxesPerHour;
}

/** At start: settings saved from the app win over the environment, which gives only the first values. */
export async function applySavedSettings(db: Db, config: Config): Promise<void> {
  const raw = (await db.k.selectFrom("station_settings").select("value").where("key", "=", KEY).executeTakeFirst())
    ?.value;
  if (raw === undefined) return;
  try {
    // Saved fields are laid over the current ones, so a field the row lacks keeps its present
    // value. One refused field throws before apply runs, and then nothing from the row is taken.
    apply(config, checkSettings({ ...settingsOf(config), ...(JSON.parse(raw) as object) }));
  } catch {
    // a row this server cannot read leaves the environment's values in force
  }
}

function textField(value: unknown, key: string, max: number, required: boolean): string {
  if (typeof value !== "string") throw new BadRequest(`Поле «${FIELD_NAMES[key]}» — текст`);
  // Runs of whitespace, line breaks included, shrink to one space before the length is measured: "
  // a   b " counts as 3 characters.
  const text = value.trim().replace(/\s+/g, " ");
  if (required && !text) throw new BadRequest(`Заполните поле «${FIELD_NAMES[key]}»`);
  if (text.length > max) throw new BadRequest(`Поле «${FIELD_NAMES[key]}» — не длиннее ${max} символов`);
  return text;
}

function realDate(text: string): boolean {
  const d = new Date(`${text}T00:00:00Z`);
  // The NaN test must come first, because toISOString throws on an invalid date. Comparing the
  // text catches a day that rolls over: 2025-02-30 read as 2 March prints as 2025-03-02.
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text;
}

export function checkSettings(input: unknown): StationSettings {
  if (!input || typeof input !== "object") throw new BadRequest("Неверные данные настроек");
  const s = input as Record<string, unknown>;
  const name = textField(s.name, "name", 80, true);
  const digits = normalizeKazakhPhone(textField(s.phone, "phone", 40, true));
  if (!digits) throw new BadRequest("Телефон станции — номер Казахстана, например +7 727 355 00 00");
  // kept as the client reads it, in the number's own grouping
  const phone = formatPhone(digits);
  const address = textField(s.address, "address", 200, true);
  const hours = textField(s.hours, "hours", 200, true);
  if (!Array.isArray(s.closedDates)) throw new BadRequest("Нерабочие дни — список дат ГГГГ-ММ-ДД");
  if (s.closedDates.length > 400) throw new BadRequest("Нерабочих дней — не больше 400");
  // An entry that is not a string becomes "", which fails the date pattern below, so it is refused
  // rather than dropped. Duplicates are merged after trimming.
  const closedDates = [...new Set(s.closedDates.map((d) => (typeof d === "string" ? d.trim() : "")))];
  const bad = closedDates.find((d) => !DATE.test(d) || !realDate(d));
  if (bad !== undefined) throw new BadRequest(`Нерабочий день «${bad}» — не дата вида ГГГГ-ММ-ДД`);
  // In this format text order is date order, and a fixed order keeps the same dates sent in
  // another sequence from counting as a change.
  closedDates.sort();
  const boxes = s.boxesPerHour;
  if (typeof boxes !== "number" || !Number.isInteger(boxes) || boxes < 1 || boxes > 50) {
    throw new BadRequest("Боксов в час — целое число от 1 до 50");
  }
  return { name, phone, address, hours, closedDates, boxesPerHour: boxes };
}

function changes(before: StationSettings, after: StationSettings): string {
  const out: string[] = [];
  for (const key of Object.keys(FIELD_NAMES) as (keyof StationSettings)[]) {
    // Compared as JSON because two arrays with equal contents are still different objects.
    const a = JSON.stringify(before[key]);
    const b = JSON.stringify(after[key]);
    if (a !== b) out.push(`${FIELD_NAMES[key]}: ${fmt(before[key])} → ${fmt(after[key])}`);
  }
  return out.join("; ");
}

function fmt(v: StationSettings[keyof StationSettings]): string {
  return Array.isArray(v) ? (v.length ? v.join(", ") : "нет") : String(v);
}

/** Saves the settings and puts them in force at once. */
export async function saveSettings(
  db: Db,
  config: Config,
  actorId: number,
  input: unknown,
  now: Date = new Date(),
): Promise<StationSettings> {
  const next = checkSettings(input);
  // Must be read before apply overwrites the configuration, or the audit would find no difference.
  const before = settingsOf(config);
  await db.inTransaction(async () => {
    await db.k
      .insertInto("station_settings")
      .values({ key: KEY, value: JSON.stringify(next), updated_at: nowIso(now) })
      .onConflict((oc) =>
        oc
          .column("key")
          .doUpdateSet((eb) => ({ value: eb.ref("excluded.value"), updated_at: eb.ref("excluded.updated_at") })),
      )
      .execute();
    // Shares the transaction with the row, so neither a change without its entry nor an entry
    // without its change is kept.
    await recordAudit(
      db,
      {
        staffId: actorId,
        action: "settings.update",
        detail: `Настройки станции: ${changes(before, next) || "без изменений"}`,
      },
      now,
    );
  });
  apply(config, next);
  return settingsOf(config);
}
