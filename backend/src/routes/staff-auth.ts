import type { FastifyInstance } from "fastify";
import type { StaffLoginAnswer, StaffRole } from "@qor/contract";
import type { AppContext } from "../context";
import type { SignInGuard } from "../security/sign-in-guard";
import { staffLogin } from "../domain/staff";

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
    async (req) => (await staffLogin(ctx, req.body, req.ip)) satisfies StaffLoginAnswer,
  );
}
