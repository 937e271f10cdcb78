import type { FastifyInstance } from "fastify";
import type { OwnerErrorsAnswer, OwnerSummaryAnswer } from "@qor/contract";
import type { AppContext } from "../context";
import { ownerErrors, ownerSummary } from "../domain/owner";
import { OWNERS, requireStaff } from "../security/auth";

export async function ownerRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, config } = ctx;

  app.get("/api/owner/summary", async (req) => {
    requireStaff(db, req, OWNERS);
    return ownerSummary(db, config) satisfies OwnerSummaryAnswer;
  });

  app.get("/api/owner/errors", async (req) => {
    requireStaff(db, req, OWNERS);
    return ownerErrors(db) satisfies OwnerErrorsAnswer;
  });
}
