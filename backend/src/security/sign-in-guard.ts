import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import rateLimit from "@fastify/rate-limit";
import type { Config } from "../config";
import { TooManyAttempts } from "../errors";
import { MINUTE_MS } from "../time";

export type SignInGuard = (req: FastifyRequest) => Promise<void>;

const TOO_FAST = "Слишком много запросов входа с вашего адреса";

/**
 * One counter per client address over every sign-in, registration and reset route together,
 * checked before the body is read, so a flood is refused before any hash runs.
 */
export async function signInGuard(app: FastifyInstance, config: Config): Promise<SignInGuard> {
  await app.register(rateLimit, { global: false });
  const limiter = app.createRateLimit({
    max: config.signInPerMinute,
    timeWindow: MINUTE_MS,
    keyGenerator: (req) => `sign-in:${req.ip}`,
  });
  return async (req) => {
    const result = await limiter(req);
    if (!result.isAllowed && result.isExceeded) {
      const minutes = Math.max(1, Math.ceil(result.ttl / MINUTE_MS));
      throw new TooManyAttempts(`${TOO_FAST}. Попробуйте через ${minutes} мин.`, "rate_limited");
    }
  };
}

/**
 * Aborts when the caller closes the connection before the answer is sent: a sign-in still waiting
 * for the hash queue then checks nothing, and its try is given back.
 */
export function callerGoneSignal(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.once("close", () => {
    if (!reply.raw.writableEnded) controller.abort();
  });
  return controller.signal;
}
