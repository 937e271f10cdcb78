// A fake `fetch` for tests: React Native's fetch in jest cannot complete a real HTTP exchange.
//
//   const backend = fakeBackend().on("GET", "/api/mobile/me", { json: { vehicles: [] } });
//   ... render, act ...
//   expect(backend.requests[0]?.headers.authorization).toBe("Bearer t1");
//   backend.restore();   // or rely on the afterEach installed below
//
// Paths are matched against path + query after API_BASE (a string also matches the path without
// its query). The last matching route wins, so a test can override an earlier one. Unmatched
// requests get 404 {"error":"no route"}. A reply that never settles (`hang: true`) waits until the
// caller aborts, which is how fake timers drive a time-out. Header lookup ignores case.
import { API_BASE } from "../core/config";

export interface RecordedRequest {
  method: string;
  path: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
  signal?: AbortSignal;
}

export type ReplySpec = {
  status?: number;
  json?: unknown;
  text?: string;
  /** Never answer; only the abort signal ends the exchange. */
  hang?: boolean;
  /** Answer the status at once but never finish sending the body. */
  stallBody?: boolean;
  /** Fail as a dropped connection does (fetch rejects with a TypeError). */
  networkError?: boolean;
};

export type Reply = ReplySpec | ((req: RecordedRequest) => ReplySpec | Promise<ReplySpec>);

interface Route {
  method: string;
  path: string | RegExp;
  reply: Reply;
  once: boolean;
  used: boolean;
}

export interface FakeBackend {
  on(method: string, path: string | RegExp, reply: Reply): FakeBackend;
  /** Like `on`, but answers only the first matching request. */
  once(method: string, path: string | RegExp, reply: Reply): FakeBackend;
  requests: RecordedRequest[];
  /** Requests made to method + path (string: exact or without query; RegExp: tested on path + query). */
  calls(method: string, path: string | RegExp): RecordedRequest[];
  /** Requests not yet answered or aborted. */
  pending(): number;
  restore(): void;
}

function caseless(headers: Record<string, string>): Record<string, string> {
  return new Proxy(headers, {
    get(target, prop, receiver) {
      if (typeof prop !== "string") return Reflect.get(target, prop, receiver);
      if (prop in target) return target[prop];
      const key = Object.keys(target).find((k) => k.toLowerCase() === prop.toLowerCase());
      return key === undefined ? undefined : target[key];
    },
  });
}

function headersOf(init: RequestInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  const h = init?.headers;
  if (!h) return caseless(out);
  if (Array.isArray(h)) for (const [k, v] of h) out[k] = String(v);
  else if (typeof (h as Headers).forEach === "function" && !(h.constructor === Object))
    (h as Headers).forEach((v, k) => (out[k] = v));
  else Object.assign(out, h as Record<string, string>);
  return caseless(out);
}

function bodyOf(init: RequestInit | undefined): unknown {
  const b = init?.body;
  if (b === undefined || b === null) return undefined;
  if (typeof b !== "string") return b;
  try {
    return JSON.parse(b);
  } catch {
    return b;
  }
}

function matches(route: Route, method: string, path: string): boolean {
  if (route.method.toUpperCase() !== method) return false;
  if (route.path instanceof RegExp) return route.path.test(path);
  return route.path === path || route.path === path.split("?")[0];
}

function abortError(): Error {
  const err = new Error("Aborted");
  err.name = "AbortError";
  return err;
}

function untilAborted(signal: AbortSignal | undefined): Promise<never> {
  return new Promise((_, reject) => {
    if (signal?.aborted) reject(abortError());
    signal?.addEventListener("abort", () => reject(abortError()));
  });
}

let active: FakeBackend | null = null;

export function fakeBackend(): FakeBackend {
  active?.restore();
  const original = global.fetch;
  const routes: Route[] = [];
  const requests: RecordedRequest[] = [];
  let open = 0;

  const fake = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const path = url.startsWith(API_BASE) ? url.slice(API_BASE.length) : url;
    const method = (init?.method ?? "GET").toUpperCase();
    const signal = init?.signal ?? undefined;
    const req: RecordedRequest = { method, path, url, headers: headersOf(init), body: bodyOf(init), signal };
    requests.push(req);
    open += 1;
    let settled = false;
    const settle = () => {
      if (!settled) {
        settled = true;
        open -= 1;
      }
    };
    signal?.addEventListener("abort", settle);
    try {
      if (signal?.aborted) throw abortError();
      const route = [...routes].reverse().find((r) => !(r.once && r.used) && matches(r, method, path));
      if (route) route.used = true;
      const reply = route ? route.reply : { status: 404, json: { error: "no route" } };
      const spec = await Promise.race([typeof reply === "function" ? reply(req) : reply, untilAborted(signal)]);
      if (spec.hang) await untilAborted(signal);
      if (spec.networkError) throw new TypeError("Network request failed");
      const status = spec.status ?? 200;
      const text = spec.text ?? (spec.json === undefined ? "" : JSON.stringify(spec.json));
      const readBody = async () => {
        if (spec.stallBody) await untilAborted(signal);
        if (signal?.aborted) throw abortError();
        settle();
        return text;
      };
      if (!spec.stallBody) settle();
      return {
        status,
        ok: status >= 200 && status < 300,
        statusText: "",
        headers: { get: () => null },
        text: readBody,
        json: async () => JSON.parse(await readBody()),
      } as unknown as Response;
    } catch (err) {
      settle();
      throw err;
    }
  };

  const backend: FakeBackend = {
    on(method, path, reply) {
      routes.push({ method, path, reply, once: false, used: false });
      return backend;
    },
    once(method, path, reply) {
      routes.push({ method, path, reply, once: true, used: false });
      return backend;
    },
    requests,
    calls(method, path) {
      const probe: Route = { method, path, reply: {}, once: false, used: false };
      return requests.filter((r) => matches(probe, r.method, r.path));
    },
    pending: () => open,
    restore() {
      global.fetch = original;
      if (active === backend) active = null;
    },
  };
  global.fetch = fake as typeof fetch;
  active = backend;
  return backend;
}

afterEach(() => {
  active?.restore();
});
