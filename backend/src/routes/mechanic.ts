/*
 * Carries a mechanic through a job: consume starts from a token, complete-job reports the mileage
 * and volumes, and the active and resume routes lead back to a job by its id. Consume and resume
 * share one answer type, so the app can go on in the same way from either. The remaining routes
 * show the mechanic's shift and find vehicles by token or plate. Where the result depends on the
 * mechanic, the handler passes the signed-in staffId and name to the domain function.
 */
import type { FastifyInstance } from "fastify";
import type {
  MechanicActiveJobsAnswer,
  MechanicCompleteAnswer,
  MechanicCompleteBody,
  MechanicConsumeAnswer,
  MechanicConsumeBody,
  MechanicPlateSearchAnswer,
  MechanicPlateSearchBody,
  MechanicResumeBody,
  MechanicShiftAnswer,
  MechanicVehicleAnswer,
  MechanicVehicleBody,
} from "@qor/contract";
import type { AppContext } from "../context";
import { activeJobsOf, completeJob, consumeJob, resumeJob } from "../domain/job-execution";
import { mechanicVehicle, searchVehiclesByPlate } from "../domain/mechanic-vehicle";
import { mechanicShift } from "../domain/shifts";
import { MECHANICS, staffOf, staffOnly } from "../security/auth";

/**
 * An empty token is refused here, and 512 characters cap what the domain functions have to look
 * at.
 */
const token = { type: "string", minLength: 1, maxLength: 512 } as const;
/**
 * Shared by consume and the vehicle route, so a change to it affects both.
 */
const tokenBody = { type: "object", required: ["token"], properties: { token } } as const;

const jobId = { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
const resumeBody = { type: "object", required: ["jobId"], properties: { jobId } } as const;
const plateBody = {
  type: "object",
  required: ["plate"],
  properties: { plate: { type: "string", minLength: 1, maxLength: 32 } },
} as const;

/**
 * jobId is required and token is not, so a job resumed by its id can be completed without a token.
 * Zero passes for mileage and volume while -1 does not, and one item can report up to 1,000,000
 * ml, which is 1000 litres. items must be present but may be empty. The two confirmed flags may be
 * absent, which is not the same value as false.
 */
const completeBody = {
  type: "object",
  required: ["jobId", "mileageKm", "items"],
  properties: {
    token,
    jobId,
    mileageKm: { type: "integer", minimum: 0, maximum: 9_999_999 },
    items: {
      type: "array",
      maxItems: 20,
      items: {
        type: "object",
        required: ["itemId", "actualVolumeMl"],
        properties: {
          itemId: { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
          actualVolumeMl: { type: "integer", minimum: 0, maximum: 1_000_000 },
        },
      },
    },
    mileageConfirmed: { type: "boolean" },
    volumeConfirmed: { type: "boolean" },
  },
} as const;

export async function mechanicRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, config } = ctx;
  const mechanics = staffOnly(db, MECHANICS);

  app.post<{ Body: MechanicConsumeBody }>(
    "/api/mechanic/consume",
    { onRequest: mechanics, schema: { body: tokenBody } },
    async (req) => {
      const staff = staffOf(req);
      // Only staffId and name are picked from the signed-in staff member, so the domain function
      // does not depend on the rest of that object.
      return (await consumeJob(
        ctx,
        { staffId: staff.staffId, name: staff.name },
        req.body.token,
      )) satisfies MechanicConsumeAnswer;
    },
  );

  app.post<{ Body: MechanicCompleteBody }>(
    "/api/mechanic/complete-job",
    { onRequest: mechanics, schema: { body: completeBody } },
    async (req) => {
      const staff = staffOf(req);
      return (await completeJob(
        ctx,
        { staffId: staff.staffId, name: staff.name },
        req.body,
      )) satisfies MechanicCompleteAnswer;
    },
  );

  app.get("/api/mechanic/shift", { onRequest: mechanics }, async (req) => {
    const staff = staffOf(req);
    return (await mechanicShift(db, config, {
      staffId: staff.staffId,
      name: staff.name,
    })) satisfies MechanicShiftAnswer;
  });

  // No staff member is passed on: the answer depends on the token alone, whichever mechanic asks.
  app.post<{ Body: MechanicVehicleBody }>(
    "/api/mechanic/vehicle",
    { onRequest: mechanics, schema: { body: tokenBody } },
    async (req) => (await mechanicVehicle(db, req.body.token)) satisfies MechanicVehicleAnswer,
  );

  // The mechanic comes from the sign-in and there is no parameter for another one, so the request
  // cannot ask for a colleague's list.
  app.get("/api/mechanic/jobs/active", { onRequest: mechanics }, async (req) => {
    const staff = staffOf(req);
    return (await activeJobsOf(db, { staffId: staff.staffId, name: staff.name })) satisfies MechanicActiveJobsAnswer;
  });

  // Takes a job id where consume takes a token. The caller is passed along because the id by
  // itself does not say whose job it is.
  app.post<{ Body: MechanicResumeBody }>(
    "/api/mechanic/jobs/resume",
    { onRequest: mechanics, schema: { body: resumeBody } },
    async (req) => {
      const staff = staffOf(req);
      return (await resumeJob(
        ctx,
        { staffId: staff.staffId, name: staff.name },
        req.body.jobId,
      )) satisfies MechanicConsumeAnswer;
    },
  );

  // A search sent as POST, so the plate travels in the body and does not appear in the request
  // address.
  app.post<{ Body: MechanicPlateSearchBody }>(
    "/api/mechanic/vehicles/search",
    { onRequest: mechanics, schema: { body: plateBody } },
    async (req) => (await searchVehiclesByPlate(db, req.body.plate)) satisfies MechanicPlateSearchAnswer,
  );
}
