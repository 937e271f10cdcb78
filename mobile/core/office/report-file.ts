import { ApiError } from "../api";
import { API_BASE } from "../config";
import type { ReportFormat } from "./office";

const TIMEOUT_MS = 120_000;

/**
 * The month report as the backend sends it. It is a file, not JSON, so it bypasses `request`;
 * refusals still arrive in the one error shape and become an `ApiError`.
 */
export async function fetchReport(token: string, month: string, format: ReportFormat): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), TIMEOUT_MS);
  let res: Response;
  try {
    res = await fetch(`${API_BASE}/api/office/reports/month?month=${month}&format=${format}`, {
      headers: { Authorization: `Bearer ${token}` },
      signal: controller.signal,
    });
  } catch {
    clearTimeout(timer);
    throw new ApiError(controller.signal.aborted ? "Сервер не ответил за две минуты" : "Нет связи с сервером", 0);
  }
  clearTimeout(timer);
  if (res.status >= 200 && res.status < 300) return res;
  let message = `Сервер ответил ${String(res.status)}`;
  let code: string | undefined;
  try {
    const data = JSON.parse(await res.text()) as { error?: unknown; code?: unknown };
    if (typeof data.error === "string") message = data.error;
    if (typeof data.code === "string") code = data.code;
  } catch {
    // not the error shape: the status says enough
  }
  throw new ApiError(message, res.status, code);
}
