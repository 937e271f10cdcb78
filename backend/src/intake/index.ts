/*
 * Serves the manager's web pages: sign-in, the car intake form, and a job page with its QR.
 * Handlers load the session from a cookie, and the POST handlers behind sign-in go through
 * checkForm, which also compares the form token and answers the request itself when it refuses. An
 * intake post either refills the form from a lookup or is validated into a plan, handed to
 * takeCarIn and redirected to the new job. When a session has ended, typed fields or a job path
 * travel as hidden fields through the login form and are restored after sign-in.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import cookie from "@fastify/cookie";
import formbody from "@fastify/formbody";
import type { AppContext } from "../context";
import { containerProduct, vehicleSummary } from "../domain/intake";
import { jobMoney } from "../domain/job-corrections";
import { getJob, hasLiveJobToken, issueJobToken, jobItems, type JobRow } from "../domain/jobs";
import { signInWithCode } from "../domain/staff";
import { AppError, TooManyAttempts } from "../errors";
import { MANAGERS } from "../security/auth";
import { callerGoneSignal, type SignInGuard } from "../security/sign-in-guard";
import { newToken } from "../security/crypto";
import { applySuggestion, emptyValues, intakeContext, readValues, validateIntake, type Errors } from "./form";
import { sendPage } from "./html";
import { KEPT_PREFIX, intakePage, jobPage, loginPage, messagePage, todayJobs, type JobQr, type JobView } from "./pages";
import {
  LOGIN_COOKIE,
  SESSION_COOKIE,
  closeSession,
  cookieOptions,
  currentSession,
  openSession,
  sameToken,
  type IntakeSession,
} from "./session";
import { takeCarIn } from "./submit";

type FormBody = Record<string, string | string[] | undefined>;

/**
 * Net is what stays with the station after refunds: 3500000 tiyn paid and 1531300 refunded give
 * 1968700.
 */
const netOf = (m: { paidTiyn: number; refundedTiyn: number }) => ({
  netPaidTiyn: m.paidTiyn - m.refundedTiyn,
  refundedTiyn: m.refundedTiyn,
});

// Form fields are texts; a value sent twice arrives as a list and is read by its first element.
const formSchema = {
  type: "object",
  additionalProperties: {
    anyOf: [
      { type: "string", maxLength: 500 },
      { type: "array", maxItems: 4, items: { type: "string", maxLength: 500 } },
    ],
  },
} as const;

/**
 * These names are dropped in both directions: the token belongs to the ended session, the button
 * must not be pressed again by a restore, and an access code must not be echoed into a page.
 */
const NOT_KEPT = new Set(["_csrf", "action", "pin"]);
/** A page of the intake a sign-in returns to; nothing else, so the field cannot send anyone elsewhere. */
const RETURN_FIELD = "returnTo";
/**
 * Anchored at both ends, so "/manager/jobs/42" passes, while a full address or
 * "/manager/jobs/42?new=1" does not.
 */
const RETURN_PATH = /^\/manager\/jobs\/\d{1,12}$/;

/**
 * The path is returned in the same name and value form as the kept fields, so loginPage and keptOf
 * carry it without a separate route. A path that does not match is dropped, and sign-in then ends
 * at /manager.
 */
function returnTo(path: string): [string, string][] {
  return RETURN_PATH.test(path) ? [[RETURN_FIELD, path]] : [];
}

/** The typed fields of an intake form, to carry through the sign-in page. */
function keptFields(body: FormBody): [string, string][] {
  const out: [string, string][] = [];
  for (const [name, raw] of Object.entries(body)) {
    const value = Array.isArray(raw) ? raw[0] : raw;
    // The name goes back into the login page as part of a field name, so just letters and
    // underscores, up to 40, are let through.
    if (NOT_KEPT.has(name) || typeof value !== "string" || !/^[A-Za-z_]{1,40}$/.test(name)) continue;
    out.push([name, value]);
  }
  return out;
}

/** The intake fields a sign-in form carried back. */
function keptOf(body: FormBody | undefined): [string, string][] {
  const out: [string, string][] = [];
  for (const [name, raw] of Object.entries(body ?? {})) {
    const value = Array.isArray(raw) ? raw[0] : raw;
    if (!name.startsWith(KEPT_PREFIX) || typeof value !== "string") continue;
    const field = name.slice(KEPT_PREFIX.length);
    // The hidden field comes back from the browser, so the path is tested again here rather than
    // relied on from when the page was drawn.
    if (field === RETURN_FIELD && !RETURN_PATH.test(value)) continue;
    if (!NOT_KEPT.has(field) && /^[A-Za-z_]{1,40}$/.test(field)) out.push([field, value]);
  }
  return out;
}

/** The manager's web intake page at /manager. */
export async function intakeRoutes(app: FastifyInstance, ctx: AppContext, guard: SignInGuard): Promise<void> {
  const { db, config } = ctx;
  await app.register(cookie);
  // Caps a form body at 65536 bytes; formSchema then limits the single values.
  await app.register(formbody, { bodyLimit: 64 * 1024 });

  const session = async (req: FastifyRequest): Promise<IntakeSession | null> =>
    await currentSession(db, req.cookies[SESSION_COOKIE]);

  const showLogin = (
    req: FastifyRequest,
    reply: FastifyReply,
    status: number,
    error: string | null,
    kept: [string, string][] = [],
  ) => {
    // An existing login token is reused, so a login form already open in another tab still matches
    // the cookie. The same value goes into the cookie and the hidden field, and /manager/login
    // compares the two, since there is no session yet to hold a token.
    let csrf = req.cookies[LOGIN_COOKIE];
    if (!csrf || csrf.length !== 43) {
      csrf = newToken();
      reply.setCookie(LOGIN_COOKIE, csrf, cookieOptions(config, 3600));
    }
    return sendPage(reply, status, "Вход", loginPage(csrf, error, kept));
  };

  /** A form of this session, or a page saying why it is not accepted. `keep`: what was typed survives a sign-in. */
  const checkForm = async (
    req: FastifyRequest<{ Body: FormBody }>,
    reply: FastifyReply,
    keep: boolean | string = false,
  ): Promise<IntakeSession | null> => {
    const s = await session(req);
    // null from checkForm means a response has already been sent. Callers must return reply at
    // once and send nothing more.
    if (!s) {
      // the intake form comes back as typed; another form brings the manager back to its page
      const kept = keep === true ? keptFields(req.body ?? {}) : typeof keep === "string" ? returnTo(keep) : [];
      void showLogin(
        req,
        reply,
        401,
        keep === true && kept.length
          ? "Сессия закончилась — войдите снова, введённое не пропадёт"
          : "Сессия закончилась — войдите снова",
        kept,
      );
      return null;
    }
    // A token sent twice arrives as a list and counts as missing, so the form is refused.
    const token = req.body?._csrf;
    if (!sameToken(typeof token === "string" ? token : undefined, s.csrf)) {
      void sendPage(
        reply,
        403,
        "Форма устарела",
        messagePage(s, "Форма устарела", "Обновите страницу приёмки и отправьте форму ещё раз."),
      );
      return null;
    }
    return s;
  };

  const showIntake = async (
    reply: FastifyReply,
    s: IntakeSession,
    values = emptyValues(),
    errors: Errors = {},
    status = 200,
    notice: string | null = null,
  ) => {
    // The context is loaded for the values about to be shown, so after a lookup has changed them
    // the page does not reuse the handler's earlier context.
    const context = await intakeContext(db, values);
    return sendPage(
      reply,
      status,
      "Приёмка",
      intakePage({ config, session: s, values, ctx: context, errors, notice, jobs: await todayJobs(db, config) }),
    );
  };

  app.get("/manager", async (req, reply) => {
    const s = await session(req);
    return s ? await showIntake(reply, s) : showLogin(req, reply, 200, null);
  });

  app.post<{ Body: FormBody }>("/manager/login", { schema: { body: formSchema } }, async (req, reply) => {
    const expected = req.cookies[LOGIN_COOKIE];
    const sent = req.body?._csrf;
    // a failed sign-in keeps carrying the intake form it came from
    const kept = keptOf(req.body);
    // A missing cookie is refused as well as a wrong token. showLogin then issues or reuses a
    // cookie and draws a matching form, so the next try can succeed with the kept fields still in
    // it.
    if (!expected || !sameToken(typeof sent === "string" ? sent : undefined, expected)) {
      return showLogin(req, reply, 403, "Форма устарела — введите код ещё раз", kept);
    }
    const pin = typeof req.body.pin === "string" ? req.body.pin : "";
    if (!pin) return showLogin(req, reply, 400, "Введите код доступа", kept);
    // the same counters as the app's code sign-in from this address
    let member;
    try {
      // The guard runs before the code is checked. Both calls sit in the try block, so too many
      // attempts reported by either one become a 429 login page instead of a bare error.
      await guard(req);
      member = await signInWithCode(db, MANAGERS, pin, req.ip, callerGoneSignal(reply));
    } catch (err) {
      if (err instanceof TooManyAttempts) return showLogin(req, reply, 429, err.message, kept);
      if (err instanceof AppError && err.statusCode === 503) return showLogin(req, reply, 503, err.message, kept);
      throw err;
    }
    if (!member) return showLogin(req, reply, 401, "Неверный код доступа", kept);
    const { token, maxAgeSeconds } = await openSession(db, config, member.id);
    reply.setCookie(SESSION_COOKIE, token, cookieOptions(config, maxAgeSeconds));
    reply.clearCookie(LOGIN_COOKIE, cookieOptions(config));
    // req.cookies still holds what the browser sent with this request, so the session is read back
    // by the new token.
    const s = await currentSession(db, token);
    const back = kept.find(([name]) => name === RETURN_FIELD)?.[1];
    // A return path wins over restoring form fields. Status 303 makes the browser fetch the page
    // with GET instead of repeating the post.
    if (back && RETURN_PATH.test(back)) return reply.redirect(back, 303);
    if (kept.length && s) {
      // the intake form the session ended under, back as it was typed; nothing is sent before the manager checks it
      return await showIntake(
        reply,
        s,
        readValues(Object.fromEntries(kept)),
        {},
        200,
        "Вы снова вошли. Введённое сохранено — проверьте и отправьте форму ещё раз.",
      );
    }
    return reply.redirect("/manager", 303);
  });

  app.post<{ Body: FormBody }>("/manager/logout", { schema: { body: formSchema } }, async (req, reply) => {
    const s = await checkForm(req, reply);
    if (!s) return reply;
    await closeSession(db, s.token);
    reply.clearCookie(SESSION_COOKIE, cookieOptions(config));
    return reply.redirect("/manager", 303);
  });

  app.post<{ Body: FormBody }>("/manager/intake", { schema: { body: formSchema } }, async (req, reply) => {
    const s = await checkForm(req, reply, true);
    if (!s) return reply;
    const action = req.body.action;
    let values = readValues(req.body);
    const context = await intakeContext(db, values);
    // These two buttons refill the form and create nothing. Any other action value, or none, goes
    // on to validation and creation.
    if (action === "plate" || action === "lookup") {
      values = applySuggestion(values, context, action === "lookup");
      const notice =
        action === "plate"
          ? context.existing
            ? "Машина найдена по госномеру"
            : values.plate
              ? "Машины с таким номером нет — заполните её данные"
              : null
          : null;
      return await showIntake(reply, s, values, {}, 200, notice);
    }
    // No plan means the input was not accepted: the form comes back with the typed values and a
    // message by each field named in errors.
    const { errors, plan } = await validateIntake(db, values, context);
    if (!plan) return await showIntake(reply, s, values, errors, 422);
    try {
      const job = await takeCarIn(ctx, plan, s.staffId);
      // Redirecting after the creation means a reload of the job page does not post the intake
      // again. The query flag makes that page show its "created" notice.
      return reply.redirect(`/manager/jobs/${job.jobId}?new=1`, 303);
    } catch (err) {
      // An expected refusal below 500 is shown above the form with the input kept; anything else
      // goes to the server's error handling. The key "form" belongs to no field, so intakePage
      // puts it in the banner.
      if (!(err instanceof AppError) || err.statusCode >= 500) throw err;
      return await showIntake(reply, s, values, { form: err.message }, 422);
    }
  });

  const jobView = async (jobId: string): Promise<{ job: JobRow; view: JobView } | null> => {
    // Twelve digits at most stay well inside the range where a Number is exact. Anything else,
    // such as "12a", is treated as an unknown job without a query.
    const job = /^\d{1,12}$/.test(jobId) ? await getJob(db, Number(jobId)) : undefined;
    if (!job) return null;
    const vehicle = await vehicleSummary(db, job.vehicle_id);
    // A job's items are loaded in parallel but keep their order. An item without a container gets
    // a dash as its code.
    const view: JobView = {
      id: job.id,
      code: job.code,
      status: job.status,
      customerName: job.customer_name,
      clientPhone: job.client_phone,
      make: vehicle.make,
      model: vehicle.model,
      plate: vehicle.plate,
      priceTiyn: job.price_tiyn,
      paid: job.paid === 1,
      ...netOf(await jobMoney(db, job.id)),
      waitsForAccount: vehicle.client_id === null,
      items: await Promise.all(
        (await jobItems(db, job.id)).map(async (i) => {
          const p = i.container_id ? await containerProduct(db, i.container_id) : null;
          return {
            system: i.system,
            productName: p?.name ?? "",
            viscosity: p?.viscosity ?? "",
            plannedMl: i.planned_volume_ml,
            container: p?.code ?? "—",
            status: i.status,
          };
        }),
      ),
    };
    // The raw row is returned beside the view because the handlers need its token columns, which
    // the page data leaves out.
    return { job, view };
  };

  const notFound = (reply: FastifyReply, s: IntakeSession) =>
    sendPage(reply, 404, "Нет задания", messagePage(s, "Задание не найдено", "Такого задания нет."));

  // Viewing never replaces a working QR: the manager's phone may be showing it. Only tokens' hashes are
  // kept, so a live QR cannot be drawn again here; the page offers a new one instead.
  app.get<{ Params: { id: string }; Querystring: { new?: string } }>("/manager/jobs/:id", async (req, reply) => {
    const s = await session(req);
    if (!s)
      return showLogin(req, reply, 401, "Войдите, чтобы открыть задание", returnTo(`/manager/jobs/${req.params.id}`));
    const found = await jobView(req.params.id);
    if (!found) return notFound(reply, s);
    const { job, view } = found;
    const live = hasLiveJobToken(job);
    // Opening the page can write: a ready job with no live token gets a new one here. With a live
    // token, or in another status, nothing is issued.
    const qr = job.status === "ready" && !live ? await issueJobToken(ctx, job.id, s.staffId) : null;
    const qrState: JobQr = qr
      ? { kind: "shown", dataUrl: qr.qrDataUrl, expiresAt: qr.expiresAt, shortCode: qr.shortCode }
      : job.status === "ready"
        ? { kind: "live", expiresAt: job.token_expires_at ?? "" }
        : { kind: "none" };
    return sendPage(
      reply,
      200,
      job.code,
      jobPage({ config, session: s, job: view, qr: qrState, fresh: req.query.new === "1" }),
    );
  });

  app.post<{ Params: { id: string }; Body: FormBody }>(
    "/manager/jobs/:id/qr",
    { schema: { body: formSchema } },
    async (req, reply) => {
      // Passing the job's path as keep brings the manager back to this job after sign-in. The
      // button press itself is not repeated.
      const s = await checkForm(req, reply, `/manager/jobs/${req.params.id}`);
      if (!s) return reply;
      const found = await jobView(req.params.id);
      if (!found) return notFound(reply, s);
      const { job, view } = found;
      // The job may have moved on since the page was opened, so the status is checked again before
      // a token is issued. A 409 shows the current state without a QR.
      if (job.status !== "ready") {
        return sendPage(
          reply,
          409,
          job.code,
          jobPage({ config, session: s, job: view, qr: { kind: "none" }, fresh: false }),
        );
      }
      // The page is drawn directly rather than after a redirect, because the QR image and short
      // code are at hand only in this result; a following GET would find a live token and show
      // just the note.
      const qr = await issueJobToken(ctx, job.id, s.staffId);
      return sendPage(
        reply,
        200,
        job.code,
        jobPage({
          config,
          session: s,
          job: view,
          qr: { kind: "shown", dataUrl: qr.qrDataUrl, expiresAt: qr.expiresAt, shortCode: qr.shortCode },
          fresh: false,
        }),
      );
    },
  );
}
