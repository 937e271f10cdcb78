/*
 * Gives managers their working data and their corrections: reissuing or revoking a job token,
 * moving a job to another mechanic, cancelling a job or one item, and opening or closing a
 * mechanic's shift. The handlers that change something take the acting staff member from staffOf
 * and pass that id on ahead of the request data, so who acted comes from the sign-in and not from
 * the body.
 */
import type { FastifyInstance } from "fastify";
import type {
  CancelJobAnswer,
  CancelJobBody,
  CancelJobItemAnswer,
  CancelJobItemBody,
  JobTokenAnswer,
  JobTokenBody,
  ManagerBootstrapAnswer,
  ManagerShiftActionAnswer,
  ManagerShiftActionBody,
  ManagerShiftsAnswer,
  ReassignJobAnswer,
  ReassignJobBody,
} from "@qor/contract";
import type { AppContext } from "../context";
import { cancelJob, cancelJobItem, managerBootstrap, reassignJob } from "../domain/job-corrections";
import { jobTokenAction } from "../domain/jobs";
import { managerShifts, shiftAction } from "../domain/shifts";
import { MANAGERS, staffOf, staffOnly } from "../security/auth";

/**
 * Used for jobs, items and mechanics alike. The upper bound keeps the number exact in JavaScript.
 */
const id = { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
/**
 * Only the length is capped: a required reason must be present, but an empty string passes the
 * schema.
 */
const reason = { type: "string", maxLength: 500 } as const;

/**
 * Builds the schema of a JSON object. The names in required are typed as keys of properties, so
 * body({ jobId: id }, ["jobID"]) does not compile; a property left out of required is optional.
 */
function body<P extends Record<string, object>>(properties: P, required: (keyof P & string)[]) {
  return { type: "object", required, properties } as const;
}

export async function managerRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, config } = ctx;
  // Built once, but it works per route: a new route has to name it in onRequest to be checked.
  const managers = staffOnly(db, MANAGERS);

  // satisfies is a compile-time check, so a domain answer that drifts from the contract breaks the
  // build and costs nothing at run time.
  app.get(
    "/api/manager/bootstrap",
    { onRequest: managers },
    async () => (await managerBootstrap(ctx)) satisfies ManagerBootstrapAnswer,
  );

  app.post<{ Body: JobTokenBody }>(
    "/api/manager/job-token",
    {
      onRequest: managers,
      schema: {
        body: body({ jobId: id, action: { type: "string", enum: ["reissue", "revoke"] } }, ["jobId", "action"]),
      },
    },
    async (req) => {
      const staff = staffOf(req);
      return (await jobTokenAction(ctx, staff.staffId, req.body.jobId, req.body.action)) satisfies JobTokenAnswer;
    },
  );

  app.post<{ Body: ReassignJobBody }>(
    "/api/manager/job-reassign",
    {
      onRequest: managers,
      schema: { body: body({ jobId: id, mechanicId: id, reason }, ["jobId", "mechanicId", "reason"]) },
    },
    async (req) => {
      const staff = staffOf(req);
      return (await reassignJob(ctx, staff.staffId, req.body)) satisfies ReassignJobAnswer;
    },
  );

  // refund may be left out here, in which case cancelJobItem receives a body without it.
  app.post<{ Body: CancelJobItemBody }>(
    "/api/manager/job-item-cancel",
    {
      onRequest: managers,
      schema: { body: body({ itemId: id, reason, refund: { type: "boolean" } }, ["itemId", "reason"]) },
    },
    async (req) => {
      const staff = staffOf(req);
      return (await cancelJobItem(ctx, staff.staffId, req.body)) satisfies CancelJobItemAnswer;
    },
  );

  // Unlike for a single item, refund is required, so the caller has to state true or false when a
  // whole job is cancelled.
  app.post<{ Body: CancelJobBody }>(
    "/api/manager/job-cancel",
    {
      onRequest: managers,
      schema: { body: body({ jobId: id, reason, refund: { type: "boolean" } }, ["jobId", "reason", "refund"]) },
    },
    async (req) => {
      const staff = staffOf(req);
      return (await cancelJob(ctx, staff.staffId, req.body)) satisfies CancelJobAnswer;
    },
  );

  app.get(
    "/api/manager/shifts",
    { onRequest: managers },
    async () => (await managerShifts(db, config)) satisfies ManagerShiftsAnswer,
  );

  // The enum lets only "open" and "close" through, and the mechanic is named in the body because
  // the manager acts on someone else's shift.
  app.post<{ Body: ManagerShiftActionBody }>(
    "/api/manager/shifts",
    {
      onRequest: managers,
      schema: {
        body: body({ mechanicId: id, action: { type: "string", enum: ["open", "close"] } }, ["mechanicId", "action"]),
      },
    },
    async (req) => {
      const staff = staffOf(req);
      return (await shiftAction(
        db,
        staff.staffId,
        req.body.mechanicId,
        req.body.action,
      )) satisfies ManagerShiftActionAnswer;
    },
  );
}
