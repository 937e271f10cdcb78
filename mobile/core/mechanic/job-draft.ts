import { deleteItem, getItem, setItem } from "../../platform/secure-store";
import type { Marks } from "./mechanic-job";

/** What the mechanic typed on a job's screen, kept on the device until the job is closed or they sign out. */
export interface JobForm {
  odometer: string;
  volumes: Record<number, string>;
  marks: Marks;
}

interface StoredDraft extends JobForm {
  /** The mechanic who typed it: another one signed in on this phone does not get it. */
  employeeId: number;
}

const INDEX_KEY = "qor.job.drafts";
const draftKey = (jobId: number) => `qor.job.draft.${String(jobId)}`;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const digits = (v: unknown): string | null => (typeof v === "string" && /^\d*$/.test(v) ? v : null);

// Writes run one after another: a save still under way never lands after the delete that closed its job.
let writes: Promise<void> = Promise.resolve();
function inTurn(write: () => Promise<void>): Promise<void> {
  writes = writes.then(write, write);
  return writes;
}

async function readIndex(): Promise<number[]> {
  try {
    const parsed: unknown = JSON.parse((await getItem(INDEX_KEY)) ?? "[]");
    return Array.isArray(parsed) ? parsed.filter((n): n is number => Number.isInteger(n) && n > 0) : [];
  } catch {
    return [];
  }
}

/**
 * The typed form laid over the job's opening form, for the job's current items only (an item the manager
 * dropped meanwhile is left out); null when nothing differs from what the job opens with.
 */
export function restoredForm(opening: JobForm, stored: unknown, itemIds: readonly number[]): JobForm | null {
  if (!isRecord(stored)) return null;
  const form: JobForm = { odometer: opening.odometer, volumes: { ...opening.volumes }, marks: { ...opening.marks } };
  const odometer = digits(stored.odometer);
  if (odometer !== null) form.odometer = odometer;
  const volumes = isRecord(stored.volumes) ? stored.volumes : {};
  const marks = isRecord(stored.marks) ? stored.marks : {};
  for (const id of itemIds) {
    const volume = digits(volumes[String(id)]);
    if (volume !== null) form.volumes[id] = volume;
    const mark = marks[String(id)];
    if (typeof mark === "boolean") form.marks[id] = mark;
  }
  const same =
    form.odometer === opening.odometer &&
    itemIds.every((id) => form.volumes[id] === opening.volumes[id] && form.marks[id] === opening.marks[id]);
  return same ? null : form;
}

/** The stored draft of a job for this mechanic; another mechanic's is removed instead. Failures read as none. */
export async function readJobDraft(jobId: number, employeeId: number): Promise<unknown> {
  try {
    const text = await getItem(draftKey(jobId));
    if (text === null) return null;
    const stored: unknown = JSON.parse(text);
    if (isRecord(stored) && stored.employeeId === employeeId) return stored;
    await deleteJobDraft(jobId);
    return null;
  } catch {
    return null;
  }
}

/** Kept after every change; a failed write only loses the safety net, never the form on screen. */
export function saveJobDraft(jobId: number, employeeId: number, form: JobForm): Promise<void> {
  return inTurn(async () => {
    try {
      const draft: StoredDraft = { employeeId, ...form };
      await setItem(draftKey(jobId), JSON.stringify(draft));
      const index = await readIndex();
      if (!index.includes(jobId)) await setItem(INDEX_KEY, JSON.stringify([...index, jobId]));
    } catch {
      // nothing to tell the mechanic: the figures are still on the screen
    }
  });
}

export function deleteJobDraft(jobId: number): Promise<void> {
  return inTurn(async () => {
    try {
      await deleteItem(draftKey(jobId));
      const index = await readIndex();
      if (index.includes(jobId)) await setItem(INDEX_KEY, JSON.stringify(index.filter((id) => id !== jobId)));
    } catch {
      // a draft left behind is removed at the next sign-out or when its job is closed
    }
  });
}

/** Every kept draft goes at sign-out. */
export function clearJobDrafts(): Promise<void> {
  return inTurn(async () => {
    const index = await readIndex();
    await Promise.all(index.map((id) => deleteItem(draftKey(id)).catch(() => undefined)));
    await deleteItem(INDEX_KEY).catch(() => undefined);
  });
}
