/*
 * Answers the owner's summary and error list on two GET routes, both behind one hook that settles
 * token and role before any owner data is queried.
 */
import type { FastifyInstance } from "fastify";
import type { OwnerErrorsAnswer, OwnerSummaryAnswer } from "@qor/contract";
import type { AppContext } from "../context";
import { ownerErrors, ownerSummary } from "../domain/owner";
import { OWNERS, staffOnly } from "../security/auth";

export async function ownerRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, config } = ctx;
  // A manager's valid token is refused with 403 here.
  const owners = staffOnly(db, OWNERS);

  app.get(
    "/api/owner/summary",
    { onRequest: owners },
    async () => (await ownerSummary(db, config)) satisfies OwnerSummaryAnswer,
  );

  app.get("/api/owner/errors", { onRequest: owners }, async () => (await ownerErrors(db)) satisfies OwnerErrorsAnswer);
}
