/*
 * Handles the client calls around a session: registering, logging in, resetting a forgotten
 * password and logging out. One onRequest guard runs ahead of them all, then the schemas bound the
 * fields and the domain functions do the work. The reset takes two calls on one address: POST with
 * the iin, then PUT with the iin, a code and the new password. The three calls that take a
 * password also pass on a signal that callerGoneSignal makes from the reply.
 */
import type { FastifyInstance } from "fastify";
import type {
  ClientLoginBody,
  ClientLogoutAnswer,
  ClientRegisterBody,
  ClientSignInAnswer,
  PasswordResetConfirmAnswer,
  PasswordResetConfirmBody,
  PasswordResetRequestAnswer,
  PasswordResetRequestBody,
} from "@qor/contract";
import type { AppContext } from "../context";
import { callerGoneSignal, type SignInGuard } from "../security/sign-in-guard";
import { Unauthorized } from "../errors";
import { endClientToken } from "../security/auth";
import { confirmPasswordReset, loginClient, registerClient, requestPasswordReset } from "../domain/clients";

/**
 * The schema checks only that there are 1 to 20 characters; digits or format are not tested here.
 */
const iin = { type: "string", minLength: 1, maxLength: 20 } as const;
// long enough for any passphrase, short enough that hashing it costs nothing extra
const password = { type: "string", minLength: 1, maxLength: 200 } as const;

/**
 * The guard is passed in ready-made, so whoever registers these routes decides how it limits and
 * whether it is shared.
 */
export async function clientAuthRoutes(app: FastifyInstance, ctx: AppContext, guard: SignInGuard): Promise<void> {
  // the address limit comes before the body is parsed and before any hash
  app.addHook("onRequest", guard);

  // plate and code are optional, so registerClient may receive a body with either one missing.
  app.post<{ Body: ClientRegisterBody }>(
    "/api/mobile/auth/register",
    {
      schema: {
        body: {
          type: "object",
          required: ["iin", "password", "name", "phone"],
          properties: {
            iin,
            password,
            name: { type: "string", maxLength: 200 },
            phone: { type: "string", maxLength: 40 },
            plate: { type: "string", maxLength: 30 },
            code: { type: "string", maxLength: 12 },
          },
        },
      },
    },
    async (req, reply) => (await registerClient(ctx, req.body, callerGoneSignal(reply))) satisfies ClientSignInAnswer,
  );

  // req.ip is the address as Fastify sees it: behind a proxy that is the proxy's own, unless the
  // server is set up with trustProxy.
  app.post<{ Body: ClientLoginBody }>(
    "/api/mobile/auth/login",
    { schema: { body: { type: "object", required: ["iin", "password"], properties: { iin, password } } } },
    async (req, reply) =>
      (await loginClient(
        ctx.db,
        req.body.iin,
        req.body.password,
        req.ip,
        callerGoneSignal(reply),
      )) satisfies ClientSignInAnswer,
  );

  app.post<{ Body: PasswordResetRequestBody }>(
    "/api/mobile/auth/reset",
    { schema: { body: { type: "object", required: ["iin"], properties: { iin } } } },
    async (req) => (await requestPasswordReset(ctx, req.body.iin)) satisfies PasswordResetRequestAnswer,
  );

  // The iin is sent again with the code because nothing in this plugin links the second step to
  // the first.
  app.put<{ Body: PasswordResetConfirmBody }>(
    "/api/mobile/auth/reset",
    {
      schema: {
        body: {
          type: "object",
          required: ["iin", "code", "newPassword"],
          properties: { iin, code: { type: "string", maxLength: 12 }, newPassword: password },
        },
      },
    },
    async (req, reply) =>
      (await confirmPasswordReset(ctx, req.body, callerGoneSignal(reply))) satisfies PasswordResetConfirmAnswer,
  );

  // Ends the token on the server, so a copy of it left on the phone or in a log opens nothing.
  app.post("/api/mobile/auth/logout", async (req) => {
    // A falsy result becomes a 401, so ok: true goes out only when endClientToken reports success.
    if (!(await endClientToken(ctx.db, req))) throw new Unauthorized("Войдите в аккаунт");
    return { ok: true } satisfies ClientLogoutAnswer;
  });
}
