/*
 * Turns a posted vehicle intake form into a checked plan for one job. readValues reduces the body
 * to trimmed texts and flags, intakeContext looks up the car, the catalogue's suggestion and the
 * open barrels for them, applySuggestion fills fields from that context, and validateIntake
 * returns either errors or a plan. Numbers stay as typed until validation, so a refused form keeps
 * the manager's own text. Validation takes the car, its release state and the barrels from the
 * context instead of loading them again, so the context must have been built from the same values.
 */
import type { FilterMap, FilterPart } from "@qor/contract";
import type { Db } from "../db";
import { intakeSuggestion, litresText, modificationExists, type IntakeSuggestion } from "../domain/catalogue";
import { openContainers, vehicleByPlate, vehicleJobPhones, type ContainerOption } from "../domain/intake";
import { openJobsOfVehicle, type CreateJobInput, type JobRow } from "../domain/jobs";
import { mileageJump } from "../domain/mileage";
import { formatPhone, normalizePhone } from "../domain/phone";
import { lastOilChange, type ServiceRecordRow } from "../domain/records";
import { TYPICAL_FILL_ML } from "../domain/stock";
import { isReleased, normalizePlate, type VehicleRow } from "../domain/vehicles";
import { checkDigitRequired, hasValidCheckDigit, parseVehicleKey } from "../domain/vin";
import { AppError } from "../errors";

export type { ContainerOption } from "../domain/intake";

/**
 * The categories also name the form fields (filter_oil, part_oil) and the error keys, so renaming
 * one changes what the page must post.
 */
export const FILTER_CATEGORIES = ["oil", "air", "cabin", "fuel", "transmission"] as const;
export type Category = (typeof FILTER_CATEGORIES)[number];
export const FILTER_LABELS: Record<Category, string> = {
  oil: "Масляный",
  air: "Воздушный",
  cabin: "Салонный",
  fuel: "Топливный",
  transmission: "Фильтр АКПП",
};

/**
 * The keys are the values the form posts as work; needsEngine and needsTransmission decide from
 * them which barrels and volumes are required.
 */
export const WORKS = {
  engine: "Моторное масло",
  transmission: "Масло в коробке",
  both: "Мотор и коробка",
  filters: "Только фильтры",
} as const;
export type Work = keyof typeof WORKS;

export interface IntakeValues {
  phone: string;
  name: string;
  plate: string;
  make: string;
  model: string;
  year: string;
  vin: string;
  color: string;
  /**
   * Digits as text. intakeContext ignores anything else, while validateIntake reports it.
   */
  modificationId: string;
  mileageKm: string;
  mileageConfirmed: boolean;
  work: Work;
  engineContainer: string;
  engineVolume: string;
  transmissionContainer: string;
  transmissionVolume: string;
  /**
   * A part number may be present while its box is unticked; only ticked categories reach the plan.
   */
  filters: Record<Category, { checked: boolean; part: string }>;
  price: string;
  paid: boolean;
  /** The manager saw the car's open job and takes it in again all the same. */
  secondJob: boolean;
}

/**
 * Keys are form field names, including built ones such as part_oil; filters and secondJob hold
 * errors about a whole group or a confirmation.
 */
export type Errors = Partial<Record<string, string>>;

/**
 * Builds new filter entries on each call, so two forms never share one that readValues or a caller
 * changes.
 */
export function emptyValues(): IntakeValues {
  return {
    phone: "",
    name: "",
    plate: "",
    make: "",
    model: "",
    year: "",
    vin: "",
    color: "",
    modificationId: "",
    mileageKm: "",
    mileageConfirmed: false,
    work: "engine",
    engineContainer: "",
    engineVolume: "",
    transmissionContainer: "",
    transmissionVolume: "",
    filters: Object.fromEntries(
      FILTER_CATEGORIES.map((c) => [c, { checked: false, part: "" }]),
    ) as IntakeValues["filters"],
    price: "",
    paid: false,
    secondJob: false,
  };
}

/** The posted form as texts; a field sent twice counts by its first value. */
export function readValues(body: Record<string, unknown>): IntakeValues {
  // Anything that is not a string counts as empty, and blanks are trimmed before the cut, so
  // leading spaces do not use up the length limit.
  const text = (name: string, max = 200) => {
    const raw = body[name];
    const value = Array.isArray(raw) ? raw[0] : raw;
    return typeof value === "string" ? value.trim().slice(0, max) : "";
  };
  // Any non-blank text means ticked, even "0" or "false"; an unticked box must be absent or blank.
  const flag = (name: string) => text(name) !== "";
  const work = text("work");
  const values = emptyValues();
  Object.assign(values, {
    phone: text("phone", 40),
    name: text("name", 100),
    plate: text("plate", 20),
    make: text("make", 60),
    model: text("model", 80),
    year: text("year", 8),
    vin: text("vin", 30),
    color: text("color", 40),
    modificationId: text("modificationId", 12),
    mileageKm: text("mileageKm", 12),
    mileageConfirmed: flag("mileageConfirmed"),
    work: work in WORKS ? (work as Work) : "engine",
    engineContainer: text("engineContainer", 12),
    engineVolume: text("engineVolume", 8),
    transmissionContainer: text("transmissionContainer", 12),
    transmissionVolume: text("transmissionVolume", 8),
    price: text("price", 16),
    paid: flag("paid"),
    secondJob: flag("secondJob"),
  });
  for (const c of FILTER_CATEGORIES) values.filters[c] = { checked: flag(`filter_${c}`), part: text(`part_${c}`, 40) };
  return values;
}

/**
 * A snapshot taken for one set of values; applySuggestion and validateIntake read it and query
 * none of it again.
 */
export interface IntakeContext {
  /** The vehicle the plate names, when the station has it. */
  existing: VehicleRow | null;
  lastChange: ServiceRecordRow | null;
  suggestion: IntakeSuggestion;
  /**
   * Both lists are loaded whatever work is chosen, so each barrel is looked up within its own
   * system.
   */
  containers: { engine: ContainerOption[]; transmission: ContainerOption[] };
  /** Jobs of that vehicle not finished yet. */
  openJobs: Pick<JobRow, "id" | "code" | "status" | "created_at">[];
  /**
   * The owner released the car in the app and it was not taken in since: the station knows no owner for it,
   * and the phones it was taken in under before were the previous owner's.
   */
  released: { phones: string[] } | null;
}

/**
 * A plate that normalises to nothing is answered with null without a query.
 */
export async function findVehicleByPlate(db: Db, plate: string): Promise<VehicleRow | null> {
  const norm = normalizePlate(plate);
  if (!norm) return null;
  return await vehicleByPlate(db, norm);
}

/**
 * Reads "4,5 л" as 4500 ml and "4.05" as 4050. Blanks and the letter л are dropped first; more
 * than two whole digits or three decimals gives null. Zero is accepted here, and the allowed range
 * is checked in validateIntake.
 */
export function litresToMl(text: string): number | null {
  const m = /^(\d{1,2})(?:[.,](\d{1,3}))?$/.exec(text.replace(/\s|л/g, ""));
  if (!m) return null;
  // The fraction is parsed with its leading zeros, so "05" becomes 0.05 and then 50 ml; rounding
  // removes floating-point residue.
  return Number(m[1]) * 1000 + Math.round(Number(`0.${m[2] ?? "0"}`) * 1000);
}

/**
 * Drops the unit that litresText may append, leaving text for the volume field.
 */
export function mlToLitresField(ml: number): string {
  return litresText(ml).replace(/\s*л$/, "");
}

/**
 * Checks the form only; validateIntake sets the range of years.
 */
function yearOf(text: string): number | null {
  return /^\d{4}$/.test(text) ? Number(text) : null;
}

/** Everything the page needs besides the typed values: the vehicle on file, the catalogue's answer, the barrels. */
export async function intakeContext(db: Db, values: IntakeValues): Promise<IntakeContext> {
  const existing = await findVehicleByPlate(db, values.plate);
  const lastChange = existing ? await lastOilChange(db, existing.id) : null;
  // An id that is not all digits counts as none here, so the page can still be built and
  // validateIntake can report it.
  const modificationId = /^\d+$/.test(values.modificationId) ? Number(values.modificationId) : null;
  // For a car on file the stored make, model and year win over typed ones, but a typed VIN or
  // modification comes before the stored one.
  const car = existing
    ? {
        make: existing.make,
        model: existing.model,
        year: existing.year,
        vin: values.vin || existing.vin || "",
        modificationId: modificationId ?? existing.modification_id,
      }
    : { make: values.make, model: values.model, year: yearOf(values.year), vin: values.vin, modificationId };
  return {
    existing,
    lastChange,
    openJobs: existing ? await openJobsOfVehicle(db, existing.id) : [],
    released: existing && isReleased(existing) ? await previousOwner(db, existing) : null,
    suggestion: await intakeSuggestion(db, car),
    containers: { engine: await openContainers(db, "engine"), transmission: await openContainers(db, "transmission") },
  };
}

/** The phones a released car was known under before its release, or null once it was taken in since. */
async function previousOwner(db: Db, vehicle: VehicleRow): Promise<{ phones: string[] } | null> {
  const jobs = await vehicleJobPhones(db, vehicle.id);
  const releasedAt = vehicle.released_at ?? "";
  // One job later than the release means the car was taken in again, so the earlier phones stop
  // being refused. A job stamped at exactly the release time does not count.
  if (jobs.some((j) => j.created_at > releasedAt)) return null;
  // The set removes repeated numbers and the filter drops missing ones. The list may end up empty,
  // yet a non-null result still marks the car as released.
  return { phones: [...new Set([vehicle.owner_phone_digits, ...jobs.map((j) => j.client_phone)].filter(Boolean))] };
}

/**
 * Work of "filters" fails both this test and needsTransmission, so no barrel or volume is asked
 * for it.
 */
export function needsEngine(work: Work): boolean {
  return work === "engine" || work === "both";
}

export function needsTransmission(work: Work): boolean {
  return work === "transmission" || work === "both";
}

/** The barrels a planned volume can be drawn from. */
export function offeredContainers(
  options: ContainerOption[],
  plannedMl: number | null,
  system: "engine" | "transmission",
): ContainerOption[] {
  // Until a volume is known, the typical fill of the system stands in for it.
  const need = plannedMl ?? TYPICAL_FILL_ML[system];
  // A barrel holding exactly the needed volume is offered, in line with validateIntake, which
  // refuses only a smaller one.
  return options.filter((c) => c.freeMl >= need);
}

/**
 * Fills what the catalogue knows into the form: the modification, the volumes and the filters, and
 * for a car found by its VIN or plate the make, model and year. `overwrite` replaces what was typed
 * (the manager asked for it); otherwise only empty fields are filled.
 */
export function applySuggestion(values: IntakeValues, ctx: IntakeContext, overwrite: boolean): IntakeValues {
  // The filters map is copied too, and its entries are replaced rather than changed, so the
  // caller's values stay intact. The oil filter step below compares against them.
  const next: IntakeValues = { ...values, filters: { ...values.filters } };
  const s = ctx.suggestion;
  // An empty suggestion never erases a field, even with overwrite set.
  const put = (key: "make" | "model" | "year" | "engineVolume", value: string) => {
    if (value && (overwrite || !next[key])) next[key] = value;
  };
  // A car on file supplies make, model, year and colour whatever overwrite says, even clearing a
  // year or colour the record lacks. A typed VIN is kept.
  if (ctx.existing) {
    next.make = ctx.existing.make;
    next.model = ctx.existing.model;
    next.year = ctx.existing.year ? String(ctx.existing.year) : "";
    next.vin = next.vin || ctx.existing.vin || "";
    next.color = ctx.existing.color ?? "";
    // a released car's phone and name are its previous owner's: the new one is asked for
    if (!ctx.released) {
      // Typed contact details stay even with overwrite set; the record fills only empty ones.
      if (!next.phone) next.phone = formatPhone(ctx.existing.owner_phone_digits);
      if (!next.name) next.name = ctx.existing.owner_name;
    }
  } else if (s.vehicle) {
    put("make", s.vehicle.make);
    put("model", s.vehicle.model);
    put("year", s.vehicle.year ? String(s.vehicle.year) : "");
  }
  // The suggestion's choice replaces the field regardless of overwrite; intakeContext had already
  // passed it the typed modification.
  if (s.chosenId !== null) next.modificationId = String(s.chosenId);
  if (s.engine?.capacityMl) put("engineVolume", mlToLitresField(s.engine.capacityMl));
  for (const c of FILTER_CATEGORIES) {
    const part = s.filters[c]?.[0]?.partNumber;
    // Fills in the number without ticking the box, so a suggested filter is not ordered by itself.
    if (part && (overwrite || !next.filters[c].part)) next.filters[c] = { ...next.filters[c], part };
  }
  // Looks at the original values because next already holds the filled number. A number just
  // filled in for an engine job ticks the oil filter, but one the manager typed and left unticked
  // stays unticked unless overwrite is set.
  if (needsEngine(next.work) && next.filters.oil.part && (overwrite || !values.filters.oil.part)) {
    next.filters.oil = { ...next.filters.oil, checked: true };
  }
  // Picks the first barrel of the recommended viscosity, and never replaces one already chosen,
  // even with overwrite set. Free volume is not considered here; validateIntake compares it with
  // the typed volume.
  const preselect = (
    system: "engine" | "transmission",
    field: "engineContainer" | "transmissionContainer",
    viscosity?: string,
  ) => {
    if (next[field] || !viscosity) return;
    const match = ctx.containers[system].find((c) => c.viscosity === viscosity);
    if (match) next[field] = String(match.id);
  };
  preselect("engine", "engineContainer", s.engine?.viscosity);
  preselect("transmission", "transmissionContainer", s.transmission[0]?.viscosity);
  return next;
}

/**
 * validateIntake fills exactly one of existing and newVehicle, so the receiver can tell a known
 * car from one to be created.
 */
export interface IntakePlan {
  existing: VehicleRow | null;
  /** The existing car was released by its owner: it is taken in under the phone typed now. */
  newOwner?: boolean;
  newVehicle: { make: string; model: string; year: number | null; vin: string | null; color: string | null } | null;
  modificationId: number | null;
  plate: string;
  phone: string;
  name: string;
  mileageKm: number;
  /**
   * The vehicle's id and the author are left to the receiver, since a new car has no id at this
   * point.
   */
  job: Omit<CreateJobInput, "vehicleId" | "createdBy">;
}

const PART_PATTERN = /^[A-Za-z0-9][A-Za-z0-9 .\-/]*$/;
/**
 * Applied to the normalised plate, and accepts both Latin and Cyrillic capitals.
 */
const PLATE_PATTERN = /^[0-9A-ZА-ЯЁ]{4,12}$/;

/** Checks every field before anything is written; the plan is given only when nothing is wrong. */
export async function validateIntake(
  db: Db,
  v: IntakeValues,
  ctx: IntakeContext,
  now: Date = new Date(),
): Promise<{ errors: Errors; plan: IntakePlan | null }> {
  // Errors are collected rather than returned at the first one, so the manager sees every wrong
  // field in one pass.
  const errors: Errors = {};
  const phone = normalizePhone(v.phone);
  if (!phone) errors.phone = "Телефон — мобильный номер Казахстана, например +7 701 123 45 67";
  else if (ctx.released?.phones.includes(phone)) {
    // Applies only while previousOwner finds no job since the release; after the next intake the
    // same phone is accepted.
    errors.phone =
      "Это телефон прежнего владельца — он отказался от машины в приложении. Укажите телефон нового владельца";
  }
  if (ctx.openJobs.length > 0 && !v.secondJob) {
    // The message lists each open job, and any status other than ready is shown as being in work.
    // One tick confirms them all.
    const open = ctx.openJobs
      .map((j) => `${j.code} (${j.status === "ready" ? "ждёт механика" : "в работе"})`)
      .join(", ");
    errors.secondJob = `Эта машина уже в работе: задание ${open}. Если нужно второе задание, отметьте «Создать ещё одно задание» и отправьте форму снова`;
  }
  if (v.name.length < 2) errors.name = "Укажите имя клиента";
  const plateNorm = normalizePlate(v.plate);
  if (!PLATE_PATTERN.test(plateNorm)) errors.plate = "Госномер — буквы и цифры, например 777 ABC 02";

  // Stays null for a car on file, whose typed make, model, year and VIN are therefore not checked.
  let newVehicle: IntakePlan["newVehicle"] = null;
  if (!ctx.existing) {
    if (!v.make) errors.make = "Укажите марку";
    if (!v.model) errors.model = "Укажите модель";
    let year: number | null = null;
    if (v.year) {
      year = yearOf(v.year);
      // The year is optional, but a typed one must lie in the range, both ends included: with now
      // in 2025, 2026 passes and 2027 does not.
      if (year === null || year < 1950 || year > now.getUTCFullYear() + 1) {
        errors.year = `Год — четыре цифры, от 1950 до ${now.getUTCFullYear() + 1}`;
      }
    }
    let vin: string | null = null;
    if (v.vin) {
      // parseVehicleKey refuses by throwing; catching it here keeps the other fields' errors in
      // the same answer.
      try {
        const key = parseVehicleKey(v.vin);
        // Rebuilding a body number gives it one spelling: "zze120–0123456" with a long dash
        // becomes ZZE120-0123456.
        vin = key.kind === "vin" ? key.vin : `${key.frame}-${key.serial}`;
        // Only VINs starting with 1–5 or L are held to the check digit; others pass with any ninth
        // character, and a body number has none.
        if (key.kind === "vin" && checkDigitRequired(key.vin) && !hasValidCheckDigit(key.vin)) {
          errors.vin = "Контрольная цифра VIN (9-й знак) не сходится — проверьте ввод";
        }
      } catch (err) {
        errors.vin = err instanceof AppError ? err.message : "Неверный VIN";
      }
    }
    newVehicle = { make: v.make, model: v.model, year, vin, color: v.color || null };
  }
  let modificationId: number | null = null;
  if (v.modificationId) {
    // An unreadable id becomes -1 so that it takes the same lookup and message as an unknown one.
    modificationId = /^\d+$/.test(v.modificationId) ? Number(v.modificationId) : -1;
    if (!(await modificationExists(db, modificationId)))
      errors.modificationId = "Модификация не найдена — подберите заново";
  }

  // Blanks between digit groups are allowed: "123 456" reads as 123456.
  const mileageKm = /^\d{1,7}$/.test(v.mileageKm.replace(/\s/g, "")) ? Number(v.mileageKm.replace(/\s/g, "")) : null;
  if (mileageKm === null || mileageKm > 2_000_000) errors.mileageKm = "Пробег — целое число километров по одометру";
  else if (ctx.existing && !v.mileageConfirmed) {
    // Compared with the car's history only once the number itself is valid. Ticking the
    // confirmation skips this comparison, not the upper limit.
    const jump = await mileageJump(db, ctx.existing.id, mileageKm, now);
    if (jump) errors.mileageKm = `${jump}. Если ошибки нет — отметьте «Пробег верный»`;
  }

  // Checks one system's volume and barrel. Each null return has set an error first, which keeps an
  // oil job from yielding a plan that lacks its oil.
  const item = (
    system: "engine" | "transmission",
    containerField: string,
    volumeField: string,
    containerText: string,
    volumeText: string,
  ) => {
    const ml = litresToMl(volumeText);
    // Both limits are allowed, so 0.1 and 20 litres pass, while "0,05" gives 50 ml and is refused.
    if (ml === null || ml < 100 || ml > 20_000) {
      errors[volumeField] = "Объём — литры, например 4,5";
      return null;
    }
    // Searching only this system's open barrels rejects an id from the other system or from a
    // barrel not in the snapshot.
    const container = ctx.containers[system].find((c) => String(c.id) === containerText);
    if (!container) {
      errors[containerField] = "Выберите бочку, из которой льём";
      return null;
    }
    if (container.freeMl < ml) {
      // A negative free volume is shown as 0.
      errors[containerField] =
        `В бочке ${container.code} свободно ${litresText(Math.max(0, container.freeMl))} — выберите другую`;
      return null;
    }
    return { container, ml };
  };
  // Fields of a system the work does not include are skipped, so text left in them causes no
  // error.
  const engine = needsEngine(v.work)
    ? item("engine", "engineContainer", "engineVolume", v.engineContainer, v.engineVolume)
    : null;
  const transmission = needsTransmission(v.work)
    ? item("transmission", "transmissionContainer", "transmissionVolume", v.transmissionContainer, v.transmissionVolume)
    : null;

  const chosen: FilterMap = {};
  for (const c of FILTER_CATEGORIES) {
    const f = v.filters[c];
    if (!f.checked) continue;
    if (!f.part) errors[`part_${c}`] = "Укажите номер фильтра";
    else if (!PART_PATTERN.test(f.part)) errors[`part_${c}`] = "Номер фильтра — латинские буквы, цифры и дефис";
    else {
      // The brand is added only when the number equals a suggested one exactly; any other number
      // is kept without a brand.
      const known = ctx.suggestion.filters[c]?.find((p) => p.partNumber === f.part);
      const part: FilterPart = known?.brand ? { partNumber: f.part, brand: known.brand } : { partNumber: f.part };
      chosen[c] = [part];
    }
  }
  if (v.work === "filters" && !FILTER_CATEGORIES.some((c) => v.filters[c].checked))
    errors.filters = "Отметьте хотя бы один фильтр";

  // Lets a price be pasted as shown, so "12 500 ₸" becomes 12500. Zero passes, but fractions and
  // signs do not.
  const priceText = v.price.replace(/[\s\u00a0₸]/g, "");
  const price = /^\d{1,8}$/.test(priceText) ? Number(priceText) : null;
  if (price === null) errors.price = "Цена — целое число тенге";

  // The null tests repeat what errors already covers, but they let TypeScript treat the three
  // values as present below.
  if (Object.keys(errors).length || !phone || mileageKm === null || price === null) return { errors, plan: null };

  const s = ctx.suggestion;
  // A mismatch with the catalogue is recorded on the job item and does not block the intake;
  // without a recommendation there is nothing to compare.
  const warning = (system: string, viscosity: string, recommended?: string) =>
    recommended && recommended !== viscosity
      ? [`В бочке ${viscosity}, по каталогу для ${system} — ${recommended}`]
      : [];
  // Separates the gearbox filter so that a job on both systems lists each filter under its own
  // item. With oil, cabin and transmission ticked, the engine item gets the first two and the
  // transmission item the last; a job on one system keeps them all.
  const { transmission: transmissionFilter, ...otherFilters } = chosen;
  const items: CreateJobInput["items"] = [];
  if (engine) {
    items.push({
      system: "engine",
      containerId: engine.container.id,
      plannedVolumeMl: engine.ml,
      oilFilters: chosen.oil ?? [],
      serviceFilters: transmission ? otherFilters : chosen,
      approvals: s.engine?.approvals ?? [],
      warnings: warning("двигателя", engine.container.viscosity, s.engine?.viscosity),
    });
  }
  if (transmission) {
    // The first recommendation gives the approvals and the warning text, yet a barrel matching any
    // recommended viscosity brings no warning.
    const recommended = s.transmission[0];
    items.push({
      system: "transmission",
      containerId: transmission.container.id,
      plannedVolumeMl: transmission.ml,
      serviceFilters: engine ? (transmissionFilter ? { transmission: transmissionFilter } : {}) : chosen,
      approvals: recommended?.approvals ?? [],
      warnings: s.transmission.some((t) => t.viscosity === transmission.container.viscosity)
        ? []
        : warning("коробки", transmission.container.viscosity, recommended?.viscosity),
    });
  }
  // The price turns from tenge into tiyn, so 12500 becomes 1250000. A filters-only job has no
  // items and carries its filters on the job itself.
  return {
    errors,
    plan: {
      existing: ctx.existing,
      newOwner: ctx.released !== null,
      newVehicle,
      modificationId,
      plate: v.plate,
      phone,
      name: v.name,
      mileageKm,
      job: {
        clientPhone: phone,
        customerName: v.name,
        serviceScope: v.work === "filters" ? "filters" : "oil",
        priceTiyn: price * 100,
        paid: v.paid,
        intakeMileageKm: mileageKm,
        ...(v.work === "filters" ? { serviceFilters: chosen } : {}),
        items,
      },
    },
  };
}
