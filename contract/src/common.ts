/** Timestamp text: ISO 8601, or "YYYY-MM-DD HH:MM:SS" (UTC, no zone). */
export type Timestamp = string;

/** What a service item changes. Displays treat every value other than "engine" as the transmission. */
export type ServiceSystem = "engine" | "transmission" | (string & {});

/** Every refusal of the backend. */
export interface ErrorAnswer {
  error: string;
  code?: string;
}

/** A part in a filter list; only the first part's number is shown. */
export interface FilterPart {
  partNumber: string;
  brand?: string | null;
  name?: string | null;
}

export type FilterCategory = "oil" | "air" | "cabin" | "fuel" | "transmission";

/** Filter category → parts. Key order is meaningful: categories are shown in the order they stand. */
export type FilterMap = Record<string, FilterPart[]>;

/** The version record of GET /api/app/version. */
export interface VersionRecord {
  versionCode: number | string;
  minimalVersionCode?: number | string | null;
  version: string;
  notes?: string[];
  downloadUrl: string;
}

/** Answers whose body the app does not read. */
export interface OkAnswer {
  ok: true;
}
