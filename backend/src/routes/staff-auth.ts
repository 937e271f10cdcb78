/*
 * Signs staff in and out for the mobile app. On login the guard runs before the body is parsed,
 * then the schema checks the body and staffLogin decides, with a signal tied to the reply for a
 * caller who leaves. Logout needs only the bearer token.
 */
import type { FastifyInstance } from "fastify";
import type { StaffLoginAnswer, StaffLogoutAnswer, StaffRole } from "@qor/contract";
import type { AppContext } from "../context";
import { callerGoneSignal, type SignInGuard } from "../security/sign-in-guard";
import { endStaffSession, staffLogin } from "../domain/staff";
import { bearerToken } from "../security/auth";
import { sha256 } from "../security/crypto";

/**
 * Only the role is required, so a body of just {"role":"owner"} passes here and staffLogin has to
 * handle absent credentials.
 */
const loginBody = {
  type: "object",
  required: ["role"],
  properties: {
    role: { type: "string", enum: ["manager", "mechanic", "owner"] },
    login: { type: "string", maxLength: 100 },
    password: { type: "string", maxLength: 200 },
    pin: { type: "string", maxLength: 200 },
  },
} as const;

export async function staffAuthRoutes(app: FastifyInstance, ctx: AppContext, guard: SignInGuard): Promise<void> {
  app.post<{ Body: { role: StaffRole; login?: string; password?: string; pin?: string } }>(
    "/api/mobile/staff/login",
    { schema: { body: loginBody }, onRequest: guard },
    async (req, reply) => (await staffLogin(ctx, req.body, req.ip, callerGoneSignal(reply))) satisfies StaffLoginAnswer,
  );

  // Sign-out always succeeds: the app clears its session whatever the answer, and a token that is
  // already gone or expired has nothing left to end.
  app.post("/api/mobile/staff/logout", async (req) => {
    const token = bearerToken(req);
    // Sessions are found by the token's SHA-256, so the raw token is hashed first.
    if (token) await endStaffSession(ctx.db, sha256(token));
    return { ok: true } satisfies StaffLogoutAnswer;
  });
}
