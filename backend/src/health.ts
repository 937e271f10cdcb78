import type { FastifyRequest } from "fastify";

/** What a background worker says of itself on /api/health. */
export interface WorkerStatus {
  ok: boolean;
  detail?: string;
  /** Work waiting in the worker's queue, for the metrics. */
  waiting?: number;
}

export type HealthCheck = () => WorkerStatus | Promise<WorkerStatus>;

/** The workers of one server (OCR, outbox, …) register a check here under their name. */
export type HealthBoard = Map<string, HealthCheck>;

export async function readHealth(board: HealthBoard | undefined): Promise<Record<string, WorkerStatus>> {
  const out: Record<string, WorkerStatus> = {};
  for (const [name, check] of board ?? []) {
    try {
      out[name] = await check();
    } catch (err) {
      out[name] = { ok: false, detail: err instanceof Error ? err.message : String(err) };
    }
  }
  return out;
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

/**
 * A request from this machine itself: its address (after TRUST_PROXY) is loopback and no proxy forwarded it,
 * so a request that came through nginx on the same host never counts as local.
 */
export function isLoopbackRequest(req: FastifyRequest): boolean {
  const h = req.headers;
  if (h["x-forwarded-for"] !== undefined || h.forwarded !== undefined || h["x-real-ip"] !== undefined) return false;
  return LOOPBACK.test(req.ip) && LOOPBACK.test(req.socket.remoteAddress ?? "");
}
