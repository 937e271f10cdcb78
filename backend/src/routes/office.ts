/*
 * Runs the back office: staff, oil products, barrels, the catalogue, station settings, the journal
 * and month reports. Each route picks the owners' or the managers' check in onRequest, and changes
 * are passed on with the id of the staff member who made them. No route declares a schema, so
 * input is checked in code: idOf covers path numbers, body covers the outer shape of most
 * payloads, and single fields go to the domain functions as unknown. Answers are JSON except for
 * the month report, which is sent as a file.
 */
import type { FastifyInstance } from "fastify";
import type {
  AuditAnswer,
  CreateStaffAnswer,
  OfficeCatalogueAnswer,
  OfficeContainerAnswer,
  OfficeContainersAnswer,
  OfficeStaffAnswer,
  OilProductAnswer,
  OilProductsAnswer,
  StaffMemberAnswer,
  StaffSecretAnswer,
  StationSettings,
} from "@qor/contract";
import type { AppContext } from "../context";
import { BadRequest } from "../errors";
import { catalogueAnswer, uploadCatalogue } from "../domain/catalogue-store";
import { adjustBarrel, listContainers, receiveBarrel, setBarrelStatus } from "../domain/containers";
import { journalPage } from "../domain/journal";
import { monthReport, reportCsv, reportXlsx } from "../domain/month-report";
import { activateStaff, createStaffMember, deactivateStaff, listStaff, resetStaffSecret } from "../domain/office-staff";
import { createProduct, deactivateProduct, listProducts } from "../domain/products";
import { saveSettings, settingsOf } from "../domain/station-settings";
import { MANAGERS, OWNERS, staffOf, staffOnly } from "../security/auth";

/**
 * The id stays text here because no schema converts it; idOf turns it into a number.
 */
type Id = { Params: { id: string } };
// an uploaded catalogue is far larger than any other request body
const CATALOGUE_BODY_LIMIT = 8 * 1024 * 1024;

/**
 * Number decides what counts as a number, so "7" and "07" both give 7. "abc" gives NaN, "1.5" is
 * not whole, and "0" and "-3" are below 1; all of these are refused.
 */
function idOf(text: string): number {
  const id = Number(text);
  if (!Number.isInteger(id) || id < 1) throw new BadRequest("Неверный номер в адресе");
  return id;
}

function body(value: unknown): Record<string, unknown> {
  // typeof gives "object" for null and for arrays too, so both need a test of their own.
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new BadRequest("Тело запроса — объект JSON");
  // The cast promises no more than an object: each field is still unknown and may be undefined.
  return value as Record<string, unknown>;
}

/** The back office: the owner may do everything here; a manager reads the oil products and runs the barrels. */
export async function officeRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, config } = ctx;
  // Two checks are built once, and the one a route names in onRequest is its access rule. Within
  // one section they can differ, as for products, where reading takes managers and changing takes
  // owners.
  const owners = staffOnly(db, OWNERS);
  const managers = staffOnly(db, MANAGERS);

  // ---- staff ----
  app.get(
    "/api/office/staff",
    { onRequest: owners },
    async () => ({ staff: await listStaff(db) }) satisfies OfficeStaffAnswer,
  );

  // Three fields are picked by name, so anything else in the body is dropped. Their values are
  // still unchecked when createStaffMember gets them.
  app.post("/api/office/staff", { onRequest: owners }, async (req) => {
    const b = body(req.body);
    return (await createStaffMember(db, staffOf(req).staffId, {
      role: b.role,
      name: b.name,
      login: b.login,
    })) satisfies CreateStaffAnswer;
  });

  app.post<Id>("/api/office/staff/:id/secret", { onRequest: owners }, async (req) => {
    // resetStaffSecret takes the whole signed-in staff member, where the other staff actions take
    // just the id.
    const me = staffOf(req);
    return { secret: await resetStaffSecret(db, me, idOf(req.params.id)) } satisfies StaffSecretAnswer;
  });

  // idOf runs while the arguments are being built, so a bad number in the address ends the request
  // before deactivateStaff is called.
  app.post<Id>(
    "/api/office/staff/:id/deactivate",
    { onRequest: owners },
    async (req) =>
      ({ member: await deactivateStaff(db, staffOf(req).staffId, idOf(req.params.id)) }) satisfies StaffMemberAnswer,
  );

  app.post<Id>(
    "/api/office/staff/:id/activate",
    { onRequest: owners },
    async (req) =>
      ({ member: await activateStaff(db, staffOf(req).staffId, idOf(req.params.id)) }) satisfies StaffMemberAnswer,
  );

  // ---- oil products ----
  app.get(
    "/api/office/products",
    { onRequest: managers },
    async () => ({ products: await listProducts(db) }) satisfies OilProductsAnswer,
  );

  // As with staff, the fields are listed one by one and passed on as unknown; a missing one
  // arrives as undefined.
  app.post("/api/office/products", { onRequest: owners }, async (req) => {
    const b = body(req.body);
    return {
      product: await createProduct(db, staffOf(req).staffId, {
        name: b.name,
        viscosity: b.viscosity,
        system: b.system,
        approvals: b.approvals,
      }),
    } satisfies OilProductAnswer;
  });

  app.post<Id>(
    "/api/office/products/:id/deactivate",
    { onRequest: owners },
    async (req) =>
      ({ product: await deactivateProduct(db, staffOf(req).staffId, idOf(req.params.id)) }) satisfies OilProductAnswer,
  );

  // ---- barrels ----
  app.get(
    "/api/office/containers",
    { onRequest: managers },
    async () => ({ containers: await listContainers(db) }) satisfies OfficeContainersAnswer,
  );

  // nominalMl and productId may be text, a number or undefined at this point, since body looks
  // only at the outer object.
  app.post("/api/office/containers", { onRequest: managers }, async (req) => {
    const b = body(req.body);
    return {
      container: await receiveBarrel(db, staffOf(req).staffId, {
        code: b.code,
        productId: b.productId,
        nominalMl: b.nominalMl,
        status: b.status,
      }),
    } satisfies OfficeContainerAnswer;
  });

  // The barrel is named by the path and its new status by the body; a body without status passes
  // undefined on.
  app.post<Id>("/api/office/containers/:id/status", { onRequest: managers }, async (req) => {
    const b = body(req.body);
    return {
      container: await setBarrelStatus(db, staffOf(req).staffId, idOf(req.params.id), b.status),
    } satisfies OfficeContainerAnswer;
  });

  // remainingMl and reason go to adjustBarrel in one call, so the level and its explanation arrive
  // together.
  app.post<Id>("/api/office/containers/:id/adjust", { onRequest: managers }, async (req) => {
    const b = body(req.body);
    return {
      container: await adjustBarrel(db, staffOf(req).staffId, idOf(req.params.id), {
        remainingMl: b.remainingMl,
        reason: b.reason,
      }),
    } satisfies OfficeContainerAnswer;
  });

  // ---- catalogue ----
  app.get(
    "/api/office/catalogue",
    { onRequest: owners },
    async () => (await catalogueAnswer(db)) satisfies OfficeCatalogueAnswer,
  );

  // bodyLimit raises the limit to 8 MiB, or 8,388,608 bytes, for this route alone; Fastify refuses
  // a larger body before the handler runs. The parsed body goes on as it is, without passing
  // through body.
  app.put(
    "/api/office/catalogue",
    { onRequest: owners, bodyLimit: CATALOGUE_BODY_LIMIT },
    async (req) => (await uploadCatalogue(db, staffOf(req).staffId, req.body)) satisfies OfficeCatalogueAnswer,
  );

  // ---- station settings ----
  app.get("/api/office/station", { onRequest: owners }, async () => settingsOf(config) satisfies StationSettings);

  // Reading the settings goes to config and not to the database, so a change shows there only once
  // config holds it. That is why saveSettings is given both.
  app.put(
    "/api/office/station",
    { onRequest: owners },
    async (req) => (await saveSettings(db, config, staffOf(req).staffId, req.body)) satisfies StationSettings,
  );

  // ---- journal ----
  app.get<{ Querystring: { before?: string } }>(
    "/api/office/audit",
    { onRequest: owners },
    async (req) => ({ entries: await journalPage(db, req.query.before) }) satisfies AuditAnswer,
  );

  // ---- month reports ----
  app.get<{ Querystring: { month?: string; format?: string } }>(
    "/api/office/reports/month",
    { onRequest: owners },
    async (req, reply) => {
      // Only a missing format falls back to xlsx: an empty one, as in "?format=", is still a
      // string and is refused by the next test.
      const format = req.query.format ?? "xlsx";
      // Tested before the report is built, so a wrong format costs no database work. After this
      // line format is one of two known words, which the file name relies on.
      if (format !== "csv" && format !== "xlsx") throw new BadRequest("Формат отчёта: csv или xlsx");
      const report = await monthReport(db, config, req.query.month);
      // Named after report.month and not the query text, because the month may be missing from the
      // request.
      const file = `qor-${report.month}.${format}`;
      // Set ahead of the branch so that both formats get them. attachment makes a browser save the
      // file instead of showing it, and no-store tells caches not to keep a copy.
      reply.header("content-disposition", `attachment; filename="${file}"`).header("cache-control", "no-store");
      if (format === "csv") return reply.type("text/csv; charset=utf-8").send(reportCsv(report));
      // The workbook is built asynchronously, so it is awaited before sending, while the CSV text
      // is ready at once.
      return reply
        .type("application/vnd.openxmlformats-officedocument.spreadsheetml.sheet")
        .send(await reportXlsx(report));
    },
  );
}
