/*
 * Serves the signed-in client's app: account, vehicles, mileage, blanks, notifications and
 * bookings. One onRequest hook checks the client for all the routes, and handlers that work on a
 * client's own data take the id from the request through client, never from the path or body. That
 * id goes to the domain functions next to whatever id the app sent. Attaching a vehicle has the
 * longest path: it takes an allowance first and gives it back unless the code turns out to be
 * wrong.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type {
  AttachAnswer,
  AttachBody,
  BookingSlotsAnswer,
  BlankAnswer,
  BookingsAnswer,
  CancelBookingAnswer,
  CancelBookingBody,
  CreateBookingAnswer,
  CreateBookingBody,
  MarkNotificationsReadAnswer,
  MarkNotificationsReadBody,
  MeAnswer,
  NotificationsAnswer,
  UnreadCountAnswer,
  ReleaseVehicleAnswer,
  ReportMileageAnswer,
  ReportMileageBody,
} from "@qor/contract";
import type { AppContext } from "../context";
import { BadRequest, NotFound } from "../errors";
import { clientOf, clientOnly } from "../security/auth";
import { releaseAttempt, takeAllowance, type Limit } from "../security/attempts";
import { HOUR_MS } from "../time";
import { bookingSlots, cancelClientBooking, clientBookings, createBooking } from "../domain/bookings";
import { clientById, markNotificationsRead, toAccount } from "../domain/clients";
import { clientBlank } from "../domain/records";
import {
  attachByCode,
  attachCodeFrom,
  clientVehicles,
  ownVehicle,
  releaseVehicle,
  reportClientMileage,
  vehicleAnswerJson,
  vehicleAttachedWith,
} from "../domain/vehicles";
import { inboxPage, unreadCount } from "../domain/inbox";

/**
 * Ten tries per client with a window of one hour. Successful tries and pasted text without a code
 * are given back, so it takes ten wrong codes to use it up.
 */
const ATTACH_LIMIT: Limit = { scope: "attach", max: 10, windowMs: HOUR_MS };
/**
 * Seven digits at most. With the minimum of 1 in the mileage schema, 0 and 10,000,000 are both
 * refused before the handler runs.
 */
const MAX_ODOMETER_KM = 9_999_999;

/**
 * The upper bound keeps ids exact: past Number.MAX_SAFE_INTEGER two different ids could round to
 * the same number.
 */
const idParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
} as const;

/**
 * Path parameters arrive as text, and it is validation against idParams that turns "42" into 42. A
 * route that uses this type without that schema would get a string where the type says number.
 */
type IdParams = { Params: { id: number } };

export async function clientRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, config } = ctx;
  // The asynchronous check is done once here, before any body is parsed; client can then read the
  // result from the request without waiting.
  app.addHook("onRequest", clientOnly(db, config));
  const client = (req: FastifyRequest): number => clientOf(req).clientId;

  app.get("/api/mobile/me", async (req) => {
    const clientId = client(req);
    const row = await clientById(db, clientId);
    // The sign-in check and this read are separate steps, so the row can be gone by now. That case
    // is answered as not found instead of passing an empty row to toAccount.
    if (!row) throw new NotFound("Аккаунт не найден");
    return { account: toAccount(row), vehicles: await clientVehicles(db, config, clientId) } satisfies MeAnswer;
  });

  // a VehicleAnswer, sent as the text vehicleAnswerJson writes: a long history is serialized once, not per read
  app.get<IdParams>("/api/mobile/vehicles/:id", { schema: { params: idParams } }, async (req, reply) => {
    // Comes first and is given the client id with the vehicle id, so a failure here ends the
    // request before any history is written out.
    const vehicle = await ownVehicle(db, client(req), req.params.id);
    // The type is set by hand because Fastify would otherwise send a bare string as text/plain.
    return reply.type("application/json; charset=utf-8").send(await vehicleAnswerJson(db, config, vehicle));
  });

  app.post<IdParams & { Body: ReportMileageBody }>(
    "/api/mobile/vehicles/:id/mileage",
    {
      schema: {
        params: idParams,
        body: {
          type: "object",
          required: ["mileageKm"],
          properties: { mileageKm: { type: "integer", minimum: 1, maximum: MAX_ODOMETER_KM } },
        },
      },
    },
    async (req) => {
      // Mileage is passed on as a whole number from 1 to MAX_ODOMETER_KM. Any comparison with
      // earlier readings is left to reportClientMileage, whose resulting fields are merged into
      // the answer.
      const state = await reportClientMileage(db, config, client(req), req.params.id, req.body.mileageKm);
      return { ok: true, ...state } satisfies ReportMileageAnswer;
    },
  );

  // The app sends "{}"; nothing in it is read.
  app.post<IdParams>("/api/mobile/vehicles/:id/release", { schema: { params: idParams } }, async (req) => {
    await releaseVehicle(db, client(req), req.params.id);
    return { ok: true } satisfies ReleaseVehicleAnswer;
  });

  app.get<IdParams>("/api/mobile/blanks/:id", { schema: { params: idParams } }, async (req) => {
    const blank = await clientBlank(db, client(req), req.params.id);
    // The station details are copied from config at each read, so the answer shows them as they
    // stand now and shares no top-level object with config.
    return { blank, service: { ...config.station } } satisfies BlankAnswer;
  });

  app.post<{ Body: AttachBody }>(
    "/api/mobile/attach",
    {
      schema: {
        body: { type: "object", required: ["code"], properties: { code: { type: "string", maxLength: 2000 } } },
      },
    },
    async (req) => {
      const clientId = client(req);
      // the try is counted with the check, so parallel guesses all count; only a wrong code keeps it
      const tried = await takeAllowance(db, [
        { limit: ATTACH_LIMIT, key: String(clientId), message: "Слишком много неверных кодов" },
      ]);
      // The allowance is already taken at this point, so each way out below has to settle it. No
      // code in the text, a vehicle already attached and a successful attach all give it back; a
      // NotFound from attachByCode keeps it.
      const code = attachCodeFrom(req.body.code);
      // Text with no code in it is a paste gone wrong, not a guess: it does not count towards the lock.
      if (!code) {
        await releaseAttempt(db, tried);
        throw new BadRequest("Вставьте личную ссылку или код из WhatsApp-сообщения");
      }
      // Looked up before attaching, so sending the same link a second time is a success with
      // alreadyAttached: true and does not go through attachByCode again.
      const own = await vehicleAttachedWith(db, clientId, code);
      if (own) {
        await releaseAttempt(db, tried);
        return {
          vehicle: { id: own.id, make: own.make, model: own.model, plate: own.plate },
          alreadyAttached: true,
        } satisfies AttachAnswer;
      }
      try {
        const v = await attachByCode(db, config, clientId, code);
        await releaseAttempt(db, tried);
        return { vehicle: { id: v.id, make: v.make, model: v.model, plate: v.plate } } satisfies AttachAnswer;
      } catch (err) {
        // Only NotFound means a wrong code. After nine wrong codes within the window, a database
        // failure on the tenth try gives that try back and leaves one more. The error is rethrown
        // either way, so the app still sees the failure.
        if (!(err instanceof NotFound)) await releaseAttempt(db, tried);
        throw err;
      }
    },
  );

  // An absent before becomes null, which tells inboxPage that no starting point was given; 0 is
  // refused by the schema.
  app.get<{ Querystring: { before?: number } }>(
    "/api/mobile/notifications",
    {
      schema: {
        querystring: {
          type: "object",
          properties: { before: { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
        },
      },
    },
    async (req) => (await inboxPage(db, client(req), req.query.before ?? null)) satisfies NotificationsAnswer,
  );

  app.get(
    "/api/mobile/notifications/unread",
    async (req) => ({ unread: await unreadCount(db, client(req)) }) satisfies UnreadCountAnswer,
  );

  // One call can name up to 1000 notifications, and an empty list passes too. The client id goes
  // along with the ids, since the ids alone do not say whose they are.
  app.post<{ Body: MarkNotificationsReadBody }>(
    "/api/mobile/notifications",
    {
      schema: {
        body: {
          type: "object",
          required: ["ids"],
          properties: {
            ids: {
              type: "array",
              maxItems: 1000,
              items: { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
            },
          },
        },
      },
    },
    async (req) =>
      ({
        ok: true,
        marked: await markNotificationsRead(db, client(req), req.body.ids),
      }) satisfies MarkNotificationsReadAnswer,
  );

  // The slots do not depend on who asks, so no client id is passed, yet the hook above still
  // demands a signed-in client.
  app.get(
    "/api/mobile/bookings/slots",
    async () => ({ days: await bookingSlots(db, config) }) satisfies BookingSlotsAnswer,
  );

  app.get(
    "/api/mobile/bookings",
    async (req) => ({ bookings: await clientBookings(db, client(req)) }) satisfies BookingsAnswer,
  );

  // scheduledAt is limited in length only; whether it is a real and bookable time is left to
  // createBooking.
  app.post<{ Body: CreateBookingBody }>(
    "/api/mobile/bookings",
    {
      schema: {
        body: {
          type: "object",
          required: ["vehicleId", "scheduledAt"],
          properties: {
            vehicleId: { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
            scheduledAt: { type: "string", maxLength: 40 },
            note: { type: "string", maxLength: 300 },
          },
        },
      },
    },
    async (req) => {
      // A missing note becomes an empty string, so createBooking is given a string in both cases.
      const booking = await createBooking(db, config, client(req), { ...req.body, note: req.body.note ?? "" });
      return { booking } satisfies CreateBookingAnswer;
    },
  );

  // The booking id travels in the body of the DELETE, not in the path, so a call sent without a
  // body fails validation.
  app.delete<{ Body: CancelBookingBody }>(
    "/api/mobile/bookings",
    {
      schema: {
        body: {
          type: "object",
          required: ["id"],
          properties: { id: { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
        },
      },
    },
    async (req) => {
      await cancelClientBooking(db, config, client(req), req.body.id);
      return { ok: true } satisfies CancelBookingAnswer;
    },
  );
}
