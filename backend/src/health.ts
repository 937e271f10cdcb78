/** What a background worker says of itself on /api/health. */
export interface WorkerStatus {
  ok: boolean;
  detail?: string;
}

export type HealthCheck = () => WorkerStatus;

/** The workers of one server (OCR, outbox, …) register a check here under their name. */
export type HealthBoard = Map<string, HealthCheck>;

export function readHealth(board: HealthBoard | undefined): Record<string, WorkerStatus> {
  const out: Record<string, WorkerStatus> = {};
  for (const [name, check] of board ?? []) {
    try {
      out[name] = check();
    } catch (err) {
      out[name] = { ok: false, detail: err instanceof Error ? err.message : String(err) };
    }
  }
  return out;
}
