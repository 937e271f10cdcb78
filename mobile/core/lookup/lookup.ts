import type {
  FilterMap,
  OilSpecification,
  TechPassportAnswer,
  VehicleLookupAnswer,
  VehicleModel,
  VehicleModification,
  VehicleSearchBody,
} from "@qor/contract";

import { API_BASE } from "../config";
import { knownFilterLabel } from "../mechanic/mechanic-job";

export type LookupTab = "passport" | "vin" | "catalog";
export type LookupBusy = "idle" | "passport" | "vin" | "models" | "details" | "search";

export const TABS: { tab: LookupTab; label: string }[] = [
  { tab: "passport", label: "Техпаспорт" },
  { tab: "vin", label: "По VIN" },
  { tab: "catalog", label: "Каталог" },
];

export const MIN_VIN = 11;
export const MAX_VIN_FIELD = 24;
export const MIN_MAKE = 2;

/** The VIN field keeps upper-case text without any white space. */
export function vinFieldText(text: string): string {
  return text.replace(/\s+/g, "").toUpperCase().slice(0, MAX_VIN_FIELD);
}

export const vinReady = (vin: string) => vin.length >= MIN_VIN;
export const makeReady = (make: string) => make.trim().length >= MIN_MAKE;

/** Models whose label holds the filter text, ignoring case; an empty filter keeps all. */
export function filterModels(models: readonly VehicleModel[], filter: string): VehicleModel[] {
  const needle = filter.trim().toLowerCase();
  if (!needle) return [...models];
  return models.filter((m) => (m.label ?? "").toLowerCase().includes(needle));
}

export const modelName = (model: VehicleModel) => (model.base ? model.base : model.label);

export const modificationLabel = (m: VehicleModification) => (m.label ? m.label : m.name);

/** Members the modification lacks are left out; a null it holds goes as null. */
export function searchBody(make: string, model: VehicleModel, modification?: VehicleModification): VehicleSearchBody {
  const body: VehicleSearchBody = { make: make.trim(), model: modelName(model) };
  if (!modification) return body;
  if (modification.yearFrom !== undefined) body.year = modification.yearFrom;
  if (modification.engineCode !== undefined) body.engineCode = modification.engineCode;
  const kw = modification.powerKw;
  if (typeof kw === "number" && kw !== 0) body.enginePowerKw = String(kw);
  return body;
}

export function searchVehicleLine(make: string, model: VehicleModel, modification?: VehicleModification): string {
  const base = `${make.trim()} ${modelName(model)}`;
  return modification ? `${base} · ${modification.name}` : base;
}

export function lookupVehicleLine(answer: VehicleLookupAnswer, vin: string): string {
  const v = answer.vehicle;
  const parts = v ? [v.make, v.model, v.modelYear] : [];
  const shown = parts.filter((p) => p !== undefined && p !== null && String(p) !== "").map(String);
  return shown.length ? shown.join(" ") : vin;
}

export function isEngineOil(spec: OilSpecification): boolean {
  if (spec.system === "engine") return true;
  const component = (spec.component ?? "").toLowerCase();
  return component.includes("двигат") || component.includes("мотор");
}

export interface FilterRow {
  label: string;
  partNumber: string;
}

/** Only the five known categories whose first part carries a number. */
export function filterRows(filters: FilterMap | undefined): FilterRow[] {
  const rows: FilterRow[] = [];
  for (const [category, parts] of Object.entries(filters ?? {})) {
    const label = knownFilterLabel(category);
    const partNumber = Array.isArray(parts) ? parts[0]?.partNumber : undefined;
    if (label && partNumber) rows.push({ label, partNumber });
  }
  return rows;
}

export interface ResultSections {
  engineOils: OilSpecification[];
  otherFluids: OilSpecification[];
  filters: FilterRow[];
}

export function resultSections(result: {
  oilSpecifications?: OilSpecification[];
  serviceFilters?: FilterMap;
}): ResultSections {
  const specs = result.oilSpecifications ?? [];
  return {
    engineOils: specs.filter(isEngineOil),
    otherFluids: specs.filter((s) => !isEngineOil(s)),
    filters: filterRows(result.serviceFilters),
  };
}

export function approvalsLine(spec: OilSpecification): string | null {
  const list = (spec.approvals ?? []).slice(0, 4);
  return list.length ? `Допуски: ${list.join(", ")}` : null;
}

export function otherFluidLine(spec: OilSpecification): string {
  const base = `${spec.component}: ${spec.viscosity}`;
  return spec.capacity ? `${base} · ${spec.capacity}` : base;
}

// ---- technical passport ----

export const PASSPORT_REFUSED = "Не удалось распознать техпаспорт";
export const PASSPORT_OFFLINE = "Не удалось отправить снимок — проверьте связь";

/** What the picker hands over: a file URI on phones; on the web also the File itself. */
export interface PickedImage {
  uri: string;
  fileName?: string | null;
  mimeType?: string | null;
  file?: Blob | null;
}

/** What the passport photo said; the VIN waits in a field for the manager to check before the lookup. */
export interface PassportReading {
  vin: string;
  make: string;
  model: string;
  year: string;
  /** false when the backend doubts its reading of the VIN. */
  sure: boolean;
  note: string;
}

export type PassportOutcome = ({ ok: true } & PassportReading) | { ok: false; notice: string };

/** "Volkswagen Polo · 2014" of what the page said, or "" when it named nothing. */
export function passportLine(read: Pick<PassportReading, "make" | "model" | "year">): string {
  const car = [read.make, read.model].filter(Boolean).join(" ");
  return [car, read.year].filter(Boolean).join(" · ");
}

/** The text of the progress line while a photo is read: what happens and how long it has taken. */
export function passportProgress(seconds: number): string {
  const stage = seconds < 2 ? "Отправляем снимок…" : "Распознаём техпаспорт…";
  return seconds < 1 ? stage : `${stage} ${seconds} с`;
}

async function passportForm(image: PickedImage): Promise<FormData> {
  const name = image.fileName || "passport.jpg";
  const type = image.mimeType || "image/jpeg";
  const form = new FormData();
  // A blob without a type of its own would go as application/octet-stream.
  const typed = (blob: Blob) => (blob.type ? blob : blob.slice(0, blob.size, type));
  if (image.file) {
    form.append("file", typed(image.file), name);
  } else if (image.uri.startsWith("data:") || image.uri.startsWith("blob:")) {
    // The web picker may hand over only a URI; read it into a blob the browser can send.
    const blob = await (await fetch(image.uri)).blob();
    form.append("file", typed(blob), name);
  } else {
    // React Native's FormData reads the file at `uri` itself.
    form.append("file", { uri: image.uri, name, type } as unknown as Blob);
  }
  return form;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const asText = (v: unknown) => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));

/**
 * Sends the photo straight to the backend: multipart, so not through the JSON client, and with no
 * time-out because reading a document may take long. Its failures map to its own texts.
 */
export async function uploadPassport(token: string, image: PickedImage): Promise<PassportOutcome> {
  let status: number;
  let data: unknown;
  try {
    const res = await fetch(API_BASE + "/api/manager/tech-passport", {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, Accept: "application/json" },
      body: await passportForm(image),
    });
    status = res.status;
    data = JSON.parse(await res.text());
  } catch {
    return { ok: false, notice: PASSPORT_OFFLINE };
  }
  const answer = isRecord(data) ? data : {};
  if (status < 200 || status >= 300) {
    const error = answer.error;
    return { ok: false, notice: typeof error === "string" && error !== "" ? error : PASSPORT_REFUSED };
  }
  const doc = (isRecord(answer.document) ? answer.document : answer) as TechPassportAnswer["document"];
  return {
    ok: true,
    vin: vinFieldText(asText(doc.vin)),
    make: asText(doc.make),
    model: asText(doc.model),
    year: asText(doc.year),
    // an older backend says nothing of its doubt: its reading is taken as it was before
    sure: doc.vinSure !== false,
    note: asText(doc.vinNote),
  };
}
