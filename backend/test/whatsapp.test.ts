import assert from "node:assert/strict";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { loadConfig } from "../src/config";
import { openDatabase, type Db } from "../src/db";
import {
  CLAIM_MS,
  GIVE_UP_AFTER_MS,
  OutboxWorker,
  queueWhatsApp,
  retryDelayMs,
  type OutboxWorkerOptions,
  type WhatsAppSender,
} from "../src/domain/outbox";
import { sendDueReminders, stationMorning } from "../src/domain/reminders";
import { senderFor } from "../src/domain/whatsapp";
import { cloudSender } from "../src/domain/whatsapp-cloud";
import { takeCarIn } from "../src/intake/submit";
import { MINUTE_MS } from "../src/time";
import { issueStaffToken } from "../src/security/auth";
import { signedInClient } from "./client-fixtures";
import { buildTestApp } from "./helpers";
import { freshDatabase, testPostgres } from "./pg/databases";
import { staffFixture, type StaffFixture } from "./staff-fixture";
import { LocalWhatsAppApi, statusCallback, type ApiAnswer } from "./whatsapp-api";

const PHONE_NUMBER_ID = "106540352242922";
const TOKEN = "EAAG-test-token";
const APP_SECRET = "local-app-secret";
const VERIFY_TOKEN = "qor-verify-2026";

const api = new LocalWhatsAppApi(PHONE_NUMBER_ID, TOKEN);
/**
 * Known only after the server has started, which is why the settings below are built by a
 * function: a plain object would capture the empty string.
 */
let base = "";
before(async () => {
  base = await api.start();
});
after(() => api.stop());

/**
 * Must be called from a hook or a test, once the file-level `before` has filled in `base`. Callers
 * spread the result to override single settings.
 */
const cloudEnv = () => ({
  WHATSAPP_SENDER: "cloud",
  WHATSAPP_API_BASE: base,
  WHATSAPP_PHONE_NUMBER_ID: PHONE_NUMBER_ID,
  WHATSAPP_TOKEN: TOKEN,
  WHATSAPP_APP_SECRET: APP_SECRET,
  WHATSAPP_VERIFY_TOKEN: VERIFY_TOKEN,
});

/**
 * Returns the body texts in placeholder order, so tests can destructure them by position. It
 * throws when the call has no template or no body component, which fails the test at once.
 */
const bodyParams = (call: (typeof api.calls)[number]) =>
  call.body.template!.components.find((c) => c.type === "body")!.parameters.map((p) => (p as { text: string }).text);

describe("each message kind through the Cloud API", () => {
  // One fixture serves the whole suite. The callback tests near its end use the messages that the
  // earlier tests have sent, so they cannot run alone.
  let f: StaffFixture;
  before(async () => {
    f = await staffFixture(cloudEnv());
  });
  after(() => f.close());

  /** Runs `act` and answers the one API call it caused. */
  async function oneCall(act: () => Promise<unknown>) {
    // The baseline is taken before `act`, because the send may already be under way by the time
    // `act` resolves.
    const before = api.calls.length;
    await act();
    await f.flush();
    await api.waitForCalls(before + 1);
    // Waiting for the count to rise proves at least one call. The short pause leaves room for an
    // unwanted second one to arrive before the exact count is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(api.calls.length, before + 1, "exactly one API call");
    const call = api.calls.at(-1)!;
    assert.equal(call.authorization, `Bearer ${TOKEN}`);
    assert.equal(call.body.messaging_product, "whatsapp");
    assert.equal(call.body.type, "template");
    assert.equal(call.body.template!.language.code, "ru");
    return call;
  }

  it("a password reset: the code as body parameter and copy-code button, kept nowhere once sent", async () => {
    const c = await signedInClient(f, 31, "77011234567");
    const call = await oneCall(() =>
      f.app.inject({ method: "POST", url: "/api/mobile/auth/reset", payload: { iin: c.iin } }),
    );
    assert.equal(call.body.to, "77011234567");
    assert.equal(call.body.template!.name, "qor_reset_code");
    // The code is read from the message itself, and the remaining checks follow that same value
    // through the button and the stored row.
    const [code] = bodyParams(call);
    assert.match(code!, /^\d{6}$/);
    // The button has to carry the same code as the body, so both are compared with one captured
    // value rather than with a pattern each.
    assert.deepEqual(call.body.template!.components[1], {
      type: "button",
      sub_type: "url",
      index: "0",
      parameters: [{ type: "text", text: code }],
    });
    const row = (await f.db.prepare("SELECT * FROM outbox WHERE kind = 'password_reset'").get()) as Record<
      string,
      string
    >;
    assert.equal(row.status, "sent");
    // The local API numbers its message ids by call, so the latest count gives the id of the call
    // just made: after 6 calls it is the prefix followed by 000006.
    assert.equal(row.provider_id, `wamid.TEST${String(api.calls.length).padStart(6, "0")}`);
    assert.equal(row.secret, null);
    // Both stored copies are searched, since the code was part of the text and of the template
    // parameters. Clearing `secret` alone would leave it readable in the row.
    assert.ok(![row.body, row.params].some((text) => text!.includes(code!)), "the code is not kept");
    assert.match(row.body!, /код для нового пароля \*{6}/);
  });

  it("an intake of a car without an account: the personal link", async () => {
    const call = await oneCall(() =>
      takeCarIn(
        f.ctx,
        {
          existing: null,
          newVehicle: { make: "Kia", model: "Rio", year: 2018, vin: null, color: null },
          modificationId: null,
          plate: "777 KIA 02",
          phone: "77057770001",
          name: "Асель",
          mileageKm: 80_000,
          job: {
            clientPhone: "77057770001",
            customerName: "Асель",
            serviceScope: "oil",
            priceTiyn: 2_000_000,
            paid: false,
            items: [{ system: "engine", containerId: f.containers.engine, plannedVolumeMl: 4_000 }],
          },
        },
        f.manager.id,
      ),
    );
    // The link is compared with the code stored on the vehicle, which ties the message to the car
    // that this intake created.
    const v = (await f.db.prepare("SELECT attach_code FROM vehicles WHERE plate = '777 KIA 02'").get()) as {
      attach_code: string;
    };
    const jobCode = await f.db.prepare("SELECT code FROM jobs ORDER BY id DESC LIMIT 1").pluck().get();
    assert.equal(call.body.to, "77057770001");
    assert.equal(call.body.template!.name, "qor_attach_link");
    assert.deepEqual(bodyParams(call), [
      "QOR SERVICE",
      "Kia Rio (777 KIA 02)",
      jobCode,
      `https://qor.test/client?token=${v.attach_code}`,
      v.attach_code,
    ]);
    // The newest outbox row belongs to this intake, because `oneCall` has just proved that it
    // caused a single send.
    const kept = (await f.db
      .prepare("SELECT body, params, secret FROM outbox ORDER BY id DESC LIMIT 1")
      .get()) as Record<string, string | null>;
    assert.equal(kept.secret, null);
    assert.ok(!`${kept.body} ${kept.params}`.includes(v.attach_code), "the personal code is not kept once sent");
  });

  it("a completed job: the notice with mileage and the next change", async () => {
    const { vehicleId } = await f.vehicle({ mileageKm: 70_000 });
    const { jobId, code } = await f.job(vehicleId);
    const token = await f.jobToken(jobId);
    const opened = await f.call("POST", "/api/mechanic/consume", f.temir.token, { token });
    // The planned volumes are reported back as the actual ones, so the job completes without a
    // deviation.
    const items = opened.json.job.items.map((i: { id: number; expectedVolumeMl: number }) => ({
      itemId: i.id,
      actualVolumeMl: i.expectedVolumeMl,
    }));
    const call = await oneCall(() =>
      f.call("POST", "/api/mechanic/complete-job", f.temir.token, { token, jobId, mileageKm: 70_500, items }),
    );
    // The recipient is the phone stored on the job, so the expected value is read from there and
    // not from the vehicle's client.
    const phone = await f.db.prepare("SELECT client_phone FROM jobs WHERE id = ?").pluck().get(jobId);
    const plate = await f.db.prepare("SELECT plate FROM vehicles WHERE id = ?").pluck().get(vehicleId);
    assert.equal(call.body.to, phone);
    assert.equal(call.body.template!.name, "qor_job_done");
    // The four parameters come in template order: station, job code, car, then one free-text part
    // holding the mileage and the next change.
    const [station, jobCode, car, details] = bodyParams(call);
    assert.deepEqual([station, jobCode, car], ["QOR SERVICE", code, `Toyota Camry (${plate})`]);
    // The pattern uses `\s` between the digit groups because number formatting may put a no-break
    // space there. The next change is expected 8,000 km on: 70,500 becomes 78,500.
    assert.match(details!, /^Пробег 70\s500 км\. Следующая замена — около 78\s500 км\.$/);
  });

  it("a due service reminder", async () => {
    const { vehicleId } = await f.vehicle({ withClient: false });
    // The morning is computed in the station's time zone and handed to `sendDueReminders` as the
    // current time, so the result does not depend on the hour at which the tests run.
    const morning = stationMorning(new Date(), f.config.stationTz);
    // The reminder is inserted directly with a time one minute before that morning, which makes it
    // due on the first pass.
    await f.db
      .prepare(
        "INSERT INTO reminders (vehicle_id, system, target_mileage_km, scheduled_at, status, created_at) VALUES (?, 'engine', 58000, ?, 'planned', ?)",
      )
      .run(vehicleId, new Date(morning.getTime() - MINUTE_MS).toISOString(), morning.toISOString());
    const call = await oneCall(() => sendDueReminders(f.ctx, morning));
    const plate = await f.db.prepare("SELECT plate FROM vehicles WHERE id = ?").pluck().get(vehicleId);
    assert.equal(call.body.template!.name, "qor_service_reminder");
    const [station, car, target, unit] = bodyParams(call);
    assert.deepEqual([station, car, unit], ["QOR SERVICE", `Toyota Camry (${plate})`, "в двигателе"]);
    assert.match(target!, /^58\s000 км$/);
  });

  it("takes status callbacks only when signed, and the owner sees what did not arrive", async () => {
    // These are the messages sent by the tests above. Two different rows are needed, one to be
    // marked as read and one to fail.
    const rows = (await f.db
      .prepare("SELECT id, provider_id, kind, phone FROM outbox WHERE status = 'sent' ORDER BY id")
      .all()) as {
      id: number;
      provider_id: string;
      kind: string;
      phone: string;
    }[];
    assert.ok(rows.length >= 2);
    const [first, second] = rows as [(typeof rows)[0], (typeof rows)[0]];
    const statusOf = async (id: number) => await f.db.prepare("SELECT status FROM outbox WHERE id = ?").pluck().get(id);
    const post = (payload: string, headers: Record<string, string>) =>
      f.app.inject({ method: "POST", url: "/api/whatsapp/webhook", payload, headers });

    // The same status is signed once with the app secret and once with another. The refused cases
    // then vary the headers over one unchanged payload, so a refusal can come only from the
    // signature.
    const good = statusCallback(APP_SECRET, [{ id: first.provider_id, status: "read" }]);
    const forged = statusCallback("someone-else", [{ id: first.provider_id, status: "read" }]);
    const refused: [string, Record<string, string>][] = [
      ["unsigned", { "content-type": "application/json" }],
      ["signed with another secret", forged.headers],
      ["signature of other bytes", { ...good.headers, "x-hub-signature-256": forged.headers["x-hub-signature-256"]! }],
      ["not hex", { ...good.headers, "x-hub-signature-256": "sha256=zz" }],
    ];
    // The row is read again after each refusal, because a handler that updated first and answered
    // 401 afterwards would pass a check of the status code alone.
    for (const [what, headers] of refused) {
      const res = await post(good.payload, headers);
      assert.equal(res.statusCode, 401, what);
      assert.equal(await statusOf(first.id), "sent", `${what} changes nothing`);
    }

    assert.equal((await post(good.payload, good.headers)).statusCode, 200);
    assert.equal(await statusOf(first.id), "read");
    // Callbacks can arrive out of order. Statuses move forward only, so `delivered` coming after
    // `read` has to leave the row as it is.
    const late = statusCallback(APP_SECRET, [{ id: first.provider_id, status: "delivered" }]);
    await post(late.payload, late.headers);
    assert.equal(await statusOf(first.id), "read", "a late 'delivered' does not undo 'read'");

    // A failure reported by callback ends a message that had already counted as sent. Its title
    // and code become the reason shown to the owner.
    const failed = statusCallback(APP_SECRET, [
      { id: second.provider_id, status: "failed", errors: [{ code: 131026, title: "Message undeliverable" }] },
    ]);
    assert.equal((await post(failed.payload, failed.headers)).statusCode, 200);
    assert.equal(await statusOf(second.id), "undelivered");

    const summary = await f.call("GET", "/api/owner/summary", f.owner.token);
    assert.equal(summary.status, 200);
    assert.equal(summary.json.messages.undeliveredLast7Days, 1);
    // The owner's summary uses its own names for some kinds. A kind missing from this map is
    // expected under its stored name.
    const kinds: Record<string, string> = { password_reset: "reset_code", attach_link: "attach_link" };
    assert.deepEqual(
      summary.json.messages.recent.map((m: Record<string, string>) => [m.kind, m.reason]),
      [[kinds[second.kind] ?? second.kind, "WhatsApp: Message undeliverable (код 131026)"]],
    );
    assert.match(summary.json.messages.recent[0].maskedPhone, /\*\*\*/);
    // The pattern above shows that some characters are masked. This check adds that the full
    // number does not appear beside the mask.
    assert.ok(!summary.json.messages.recent[0].maskedPhone.includes(second.phone));
  });

  it("answers a signed callback of an odd shape with 200 and changes nothing", async () => {
    const sent = (await f.db
      .prepare("SELECT provider_id FROM outbox WHERE status = 'sent' LIMIT 1")
      .pluck()
      .get()) as string;
    // Rows are turned into plain arrays because strict `deepEqual` also compares prototypes, and
    // row objects may differ in that between database drivers.
    const before = (await f.db.prepare("SELECT status, COUNT(*) AS n FROM outbox GROUP BY status").all()).map((r) =>
      Object.values(r as object),
    );
    // Each entry is valid JSON with something wrong at a different depth. The last one pairs a
    // real message id with a numeric id: `updated` must be 0 there too, so one bad status drops
    // the whole callback instead of applying the good half.
    const odd = [
      '{"entry":5}',
      "null",
      '{"entry":[null]}',
      "[]",
      '"entry"',
      '{"entry":[{"changes":7}]}',
      '{"entry":[{"changes":[{"value":{"statuses":{"id":"x"}}}]}]}',
      `{"entry":[{"changes":[{"value":{"statuses":[{"id":"${sent}","status":"read"},{"id":5,"status":"read"}]}}]}]}`,
    ];
    for (const payload of odd) {
      // The signature is computed here because the payloads are raw strings that the callback
      // helper would not produce. It has to be valid, or the request would end at 401 before its
      // shape was looked at.
      const signature = crypto.createHmac("sha256", APP_SECRET).update(payload).digest("hex");
      const res = await f.app.inject({
        method: "POST",
        url: "/api/whatsapp/webhook",
        payload,
        headers: { "content-type": "application/json", "x-hub-signature-256": `sha256=${signature}` },
      });
      assert.equal(res.statusCode, 200, payload);
      assert.deepEqual(res.json(), { ok: true, updated: 0 }, payload);
    }
    assert.deepEqual(
      (await f.db.prepare("SELECT status, COUNT(*) AS n FROM outbox GROUP BY status").all()).map((r) =>
        Object.values(r as object),
      ),
      before,
    );
  });

  it("checks the signature over the exact bytes, trailing whitespace included", async () => {
    // This needs a row still in `sent`. The signed-callback test above settled two of the suite's
    // messages and the odd shapes changed none.
    const id = (await f.db
      .prepare("SELECT provider_id FROM outbox WHERE status = 'sent' LIMIT 1")
      .pluck()
      .get()) as string;
    const good = statusCallback(APP_SECRET, [{ id, status: "delivered" }]);
    // Whitespace after JSON does not change its meaning, so the body still parses. Only a check
    // over the raw request bytes can tell it from the shorter text.
    const payload = `${good.payload}\n  \r\n`;
    const signed = (bytes: string) => `sha256=${crypto.createHmac("sha256", APP_SECRET).update(bytes).digest("hex")}`;
    const post = (header: string) =>
      f.app.inject({
        method: "POST",
        url: "/api/whatsapp/webhook",
        payload,
        headers: { "content-type": "application/json", "x-hub-signature-256": header },
      });
    assert.equal((await post(signed(good.payload))).statusCode, 401, "a signature of the trimmed text is refused");
    // The refused attempt must have left the row in `sent`, otherwise this one would not count as
    // an update.
    const res = await post(signed(payload));
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().updated, 1);
    // a "failed" after "delivered" leaves it delivered
    const failed = statusCallback(APP_SECRET, [{ id, status: "failed", errors: [{ code: 131026, title: "x" }] }]);
    // The signature is valid, so the 0 below comes from the status order: once a message is
    // delivered, a failure no longer applies to it.
    const after = await f.app.inject({
      method: "POST",
      url: "/api/whatsapp/webhook",
      payload: failed.payload,
      headers: failed.headers,
    });
    assert.equal(after.json().updated, 0);
    assert.equal(await f.db.prepare("SELECT status FROM outbox WHERE provider_id = ?").pluck().get(id), "delivered");
  });

  it("answers the subscription handshake only with the verify token", async () => {
    // The handshake is a GET whose challenge has to come back as the bare response body. The token
    // is encoded because it travels in the query string.
    const url = (token: string) =>
      `/api/whatsapp/webhook?hub.mode=subscribe&hub.verify_token=${encodeURIComponent(token)}&hub.challenge=1158201444`;
    const ok = await f.app.inject({ url: url(VERIFY_TOKEN) });
    assert.equal(ok.statusCode, 200);
    assert.equal(ok.body, "1158201444");
    assert.match(String(ok.headers["content-type"]), /^text\/plain/);
    // The near misses are an empty token, one with a different last digit and one with an extra
    // character, so a prefix comparison would be caught.
    for (const wrong of ["", "qor-verify-2027", `${VERIFY_TOKEN}x`]) {
      assert.equal((await f.app.inject({ url: url(wrong) })).statusCode, 403, wrong);
    }
  });
});

describe("the outbox worker against the local API", () => {
  let dir: string;
  let db: Db;
  let sender: WhatsAppSender;
  // Time in this suite moves only when a test advances it, and only forward. It is shared and not
  // reset, so tests compute expected times from `clock` instead of from the starting date.
  let clock = Date.parse("2026-03-10T06:00:00.000Z");
  const now = () => new Date(clock);
  // A random value of 0.5 is the middle of the spread, so retry delays come out at their nominal
  // length: 30 s, not somewhere between 24 s and 36 s. Every call makes a new worker, which is how
  // the tests imitate a restart or a second server.
  const worker = (extra: OutboxWorkerOptions = {}) =>
    new OutboxWorker(db, sender, { now, random: () => 0.5, ...extra });
  const row = async (id: number) =>
    (await db.prepare("SELECT status, attempts, next_attempt_at, error, secret FROM outbox WHERE id = ?").get(id)) as {
      status: string;
      attempts: number;
      next_attempt_at: string | null;
      error: string | null;
      secret: string | null;
    };
  // The context has no `outbox`, so queueing wakes nobody and a row moves only when a test calls
  // `runOnce`. The highest id is that of the new row, because tests queue one message at a time.
  const queue = async (
    over: { expiresAt?: string; secret?: string; kind?: "password_reset"; params?: string[]; body?: string } = {},
  ) => {
    await queueWhatsApp(
      { db, sender },
      { phone: "77011234567", kind: "reminder", body: "тест", params: ["тест"], ...over },
      now(),
    );
    return (await db.prepare("SELECT MAX(id) FROM outbox").pluck().get()) as number;
  };
  // Answers are used up one per call, and calls beyond the script succeed. Clearing first matters
  // because a test may leave answers over, which would otherwise hit the next one.
  const script = (...answers: ApiAnswer[]) => {
    api.script.length = 0;
    api.script.push(...answers);
  };

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "qor-outbox-"));
    db = await openDatabase(path.join(dir, "outbox.db"));
    // The in-memory path only completes the configuration. The rows live in the file opened above.
    sender = cloudSender(loadConfig({ ...cloudEnv(), DATABASE_PATH: ":memory:" }).whatsapp);
  });
  after(async () => {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("spreads retries by ±20 %", () => {
    // Each case is attempts so far, random value and expected delay. The first delay of 30 s times
    // 0.8 gives 24 s and times 1.2 gives 36 s. From the fourth attempt on it stays at one hour.
    const cases: [number, number, number][] = [
      [1, 0, 24_000],
      [1, 1, 36_000],
      [2, 0.5, 120_000],
      [3, 0.5, 600_000],
      [4, 0.5, 3_600_000],
      [9, 0.5, 3_600_000],
    ];
    for (const [attempts, random, ms] of cases)
      assert.equal(
        retryDelayMs(attempts, () => random),
        ms,
      );
  });

  it("retries a 500 after 30 s, and after a 429 pauses sending without counting the try", async () => {
    const id = await queue();
    const calls = api.calls.length;
    // one at a time, so the second message is not already on its way when the 429 comes
    const w = worker({ maxInFlight: 1 });
    // The three answers cover the first try, its retry and the try after the pause. The second
    // message then gets the default success.
    script("server_error", "rate_limit", "ok");
    await w.runOnce();
    assert.deepEqual(
      [(await row(id)).status, (await row(id)).next_attempt_at],
      ["failed", new Date(clock + 30_000).toISOString()],
    );
    assert.match((await row(id)).error!, /HTTP 500, код 131000/);
    // One second short of the retry time nothing may be sent. The extra second below lands exactly
    // on it, which shows that the due time itself counts as due.
    clock += 29_000;
    await w.runOnce();
    assert.equal(api.calls.length, calls + 1, "not before its time");
    clock += 1_000;
    // Queued just before the pass that meets the 429, this message is due too. It staying
    // `pending` shows that the pause holds for the whole queue and not just for the message that
    // was refused.
    const other = await queue();
    await w.runOnce();
    assert.equal(api.calls.length, calls + 2, "the 429 stops the pass: the other message waits too");
    assert.deepEqual(
      [(await row(id)).status, (await row(id)).attempts],
      ["failed", 1],
      "a rate-limited try is not counted",
    );
    // The pause is one second, much shorter than the two minutes a second counted failure would
    // have brought.
    assert.equal((await row(id)).next_attempt_at, new Date(clock + 1_000).toISOString());
    assert.match((await row(id)).error!, /частоту/);
    assert.equal((await row(other)).status, "pending");
    clock += 1_000;
    await w.runOnce();
    // Four calls in total: the 500, the 429, the successful retry and the other message.
    assert.equal(api.calls.length, calls + 4);
    assert.deepEqual([(await row(id)).status, (await row(other)).status], ["sent", "sent"]);
  });

  it("retries a 502 or 503 that carries no error code", async () => {
    // A gateway may answer without the API's own error body. Such an answer has to be judged by
    // its HTTP status and treated as temporary.
    for (const answer of ["bad_gateway", "unavailable"] as const) {
      const id = await queue();
      const w = worker();
      script(answer);
      await w.runOnce();
      assert.equal((await row(id)).status, "failed", answer);
      assert.match((await row(id)).error!, /временно недоступен \(HTTP 50[23]\)/);
      clock += 30_000;
      await w.runOnce();
      assert.equal((await row(id)).status, "sent", answer);
    }
  });

  it("gives up after a day of failures", async () => {
    const id = await queue();
    const created = clock;
    const w = worker();
    const calls = api.calls.length;
    // Every round scripts one failure and then jumps to the time of the next try. `Math.max` keeps
    // the clock from going back, and the limit of 100 ends the loop if the worker never gives up.
    for (let i = 0; i < 100 && (await row(id)).status !== "undelivered"; i++) {
      script("server_error");
      await w.runOnce();
      const next = (await row(id)).next_attempt_at;
      if (next) clock = Math.max(clock, Date.parse(next));
    }
    assert.equal((await row(id)).status, "undelivered");
    // Tries fall at 0, 30, 150 and 750 s, then 23 more an hour apart, the last at 83,550 s. The
    // next would come at 87,150 s, past the 86,400 s of a day, so 4 + 23 gives 27.
    const attempts = api.calls.length - calls;
    // 30 s, 2 min, 10 min, then hourly: 27 tries fit in 24 hours
    assert.equal(attempts, 27);
    // A message that was given up has no next attempt, so the clock still stands at the moment of
    // the last try.
    assert.ok(clock - created <= GIVE_UP_AFTER_MS);
    clock += 2 * 3_600_000;
    await w.runOnce();
    assert.equal(api.calls.length - calls, attempts, "nothing after giving up");
  });

  for (const [answer, code] of [
    ["undeliverable", 131026],
    ["template_missing", 132001],
  ] as const) {
    it(`stops at a permanent error (${code})`, async () => {
      // The kind stays `reminder` while a secret is set, so the check below shows that the secret
      // is dropped because the message ended, whatever its kind.
      const id = await queue({ secret: "482913" });
      const w = worker();
      const calls = api.calls.length;
      script(answer);
      await w.runOnce();
      assert.equal((await row(id)).status, "undelivered");
      assert.match((await row(id)).error!, new RegExp(`код ${code}`));
      assert.equal((await row(id)).secret, null, "the code is dropped with the message");
      // An hour is the longest nominal delay, so any retry would be due by now. It would also
      // succeed, the script being empty, and show up in the call count.
      clock += 3_600_000;
      await w.runOnce();
      assert.equal(api.calls.length, calls + 1);
    });
  }

  it("does not send a reset code after it expired", async () => {
    const id = await queue({ secret: "482913", expiresAt: new Date(clock + 10 * MINUTE_MS).toISOString() });
    const calls = api.calls.length;
    const w = worker();
    script("server_error", "server_error", "server_error");
    // Passes run at 0, 5, 10, 15 and 20 minutes. The first two make calls that fail. At 10 minutes
    // the code has reached its expiry, so the row is ended without a call and the third scripted
    // answer stays unused.
    for (let i = 0; i < 5; i++) {
      await w.runOnce();
      clock += 5 * MINUTE_MS;
    }
    assert.equal((await row(id)).status, "undelivered");
    assert.equal((await row(id)).secret, null);
    assert.equal(api.calls.length, calls + 2, "30 s and 2 min fit in the code's 10 minutes, the next try does not");
  });

  it("sends codes before notices and reminders queued earlier", async () => {
    // The notices are older and have lower ids, so plain queue order would send them first.
    const notices = [await queue(), await queue(), await queue()];
    const code = await queue({
      kind: "password_reset",
      body: "код 482913",
      params: ["482913"],
      secret: "482913",
      expiresAt: new Date(clock + 10 * MINUTE_MS).toISOString(),
    });
    const calls = api.calls.length;
    // Clears the answer left over by the expiry test, which would otherwise fail one of these
    // sends.
    script();
    // With one send at a time, the order of the API calls is the order in which the worker claimed
    // the rows.
    await worker({ maxInFlight: 1 }).runOnce();
    assert.equal(api.calls.length, calls + 4);
    assert.equal(bodyParams(api.calls[calls]!)[0], "482913", "the code went first");
    assert.deepEqual(await Promise.all([...notices, code].map(async (i) => (await row(i)).status)), [
      "sent",
      "sent",
      "sent",
      "sent",
    ]);
  });

  it("logs each failed send and give-up, and turns red when the oldest message waits over 10 minutes", async () => {
    const lines: [string, string, Record<string, unknown>][] = [];
    // Collects level, message and fields in order. `void` discards the length that `push` returns.
    const log = {
      info: (o: object, m: string) => void lines.push(["info", m, o as Record<string, unknown>]),
      warn: (o: object, m: string) => void lines.push(["warn", m, o as Record<string, unknown>]),
      error: (o: object, m: string) => void lines.push(["error", m, o as Record<string, unknown>]),
    };
    const w = worker({ log });
    const id = await queue();
    script("server_error");
    await w.runOnce();
    assert.deepEqual(
      lines.map(([level, msg, o]) => [level, msg, o.outbox]),
      [["warn", "WhatsApp send failed, tried again later", id]],
    );
    assert.equal((await w.status()).ok, true, "a fresh retry is no alarm");
    // The retry was due after 30 s but no pass has run since, so the message is still waiting. The
    // extra second takes it over the ten-minute limit. Earlier tests left no row open, hence a
    // queue of one.
    clock += 10 * MINUTE_MS + 1_000;
    const red = await w.status();
    assert.equal(red.ok, false);
    assert.match(red.detail!, /в очереди: 1, самое старое ждёт 10 мин/);
    script("undeliverable");
    // A permanent error takes the message out of the queue, so health recovers even though nothing
    // was delivered.
    await w.runOnce();
    assert.deepEqual(lines.at(-1)!.slice(0, 2), ["warn", "WhatsApp message given up"]);
    assert.match(String(lines.at(-1)![2].reason), /код 131026/);
    assert.equal((await w.status()).ok, true);
  });

  it("sends a message written before a crash once the server is back, and only once", async () => {
    // the request committed the row; the process died before any worker took it
    const id = await queue();
    const calls = api.calls.length;
    const restarted = worker();
    script("ok");
    await restarted.runOnce();
    // The second pass finds the row already `sent` and must not pick it up again.
    await restarted.runOnce();
    assert.equal(api.calls.length, calls + 1);
    assert.equal((await row(id)).status, "sent");
  });

  it("never sends twice when the server dies mid-send or two workers race", async () => {
    const id = await queue();
    const calls = api.calls.length;
    // The API receives the request and holds its answer back. To the sending side this looks the
    // same as a server that died after the message went out.
    script("hang");
    const dying = worker();
    // Not awaited here, because the promise cannot settle before the held answer is released.
    // Waiting for the call below guarantees that the row is claimed and the request has arrived.
    const cutOff = dying.runOnce();
    await api.waitForCalls(calls + 1);

    const restarted = worker();
    await restarted.runOnce();
    assert.equal(api.calls.length, calls + 1, "a claimed row is left alone");
    // Once the claim has run out, another worker may settle the row. Nobody knows whether the
    // message went out, so it is ended as undelivered: a lost message is accepted rather than a
    // duplicate.
    clock += CLAIM_MS + 1;
    await restarted.runOnce();
    assert.equal(api.calls.length, calls + 1, "the API may have taken it, so it is not sent again");
    assert.equal((await row(id)).status, "undelivered");
    assert.match((await row(id)).error!, /прервана/);

    // the cut-off send answering late changes nothing
    api.releaseHeld();
    // The first worker now gets its success, but the row is no longer its own, so the late result
    // must not overwrite the status.
    await cutOff;
    assert.equal((await row(id)).status, "undelivered");

    const ids = [await queue(), await queue(), await queue()];
    const before = api.calls.length;
    // Both workers share one connection here. The suite below repeats the race with a connection
    // for each.
    await Promise.all([worker().runOnce(), worker().runOnce()]);
    assert.equal(api.calls.length, before + 3);
    assert.deepEqual(await Promise.all(ids.map(async (i) => (await row(i)).status)), ["sent", "sent", "sent"]);
  });
});

/** One database two servers open, on the engine of this run: a SQLite file, or a database of the test cluster. */
async function sharedDatabase(): Promise<{ open(): Promise<Db>; drop(): Promise<void> }> {
  const cluster = testPostgres();
  if (cluster) {
    const pgDatabase = await freshDatabase(cluster);
    return { open: () => openDatabase(pgDatabase.url), drop: () => pgDatabase.drop() };
  }
  // A file is needed because two connections to an in-memory SQLite database would each see their
  // own. A fresh directory per call keeps the tests apart.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qor-shared-"));
  return {
    open: () => openDatabase(path.join(dir, "shared.db")),
    drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

describe("two servers on one database", () => {
  it("hand each message to exactly one worker when both claim at once", async () => {
    const shared = await sharedDatabase();
    // Opened twice on purpose: separate connections make the claims compete in the database itself
    // and not merely inside one handle.
    const first = await shared.open();
    const second = await shared.open();
    try {
      // Keeps the names of the workers that sent each message id, so a duplicate shows both that
      // it happened and who caused it.
      const sends = new Map<number, string[]>();
      const recorder = (name: string): WhatsAppSender => ({
        async send(_phone, _body, message) {
          sends.set(message.id, [...(sends.get(message.id) ?? []), name]);
          // a send takes a moment, so both workers' lanes claim side by side
          await new Promise((resolve) => setTimeout(resolve, 1));
        },
      });
      const total = 60;
      // One unit of work makes the 60 rows appear together, so both workers start on a full queue.
      await first.inTransaction(async () => {
        for (let i = 0; i < total; i++) {
          await queueWhatsApp(
            { db: first, sender: null },
            { phone: `7701${String(2_000_000 + i)}`, kind: "reminder", body: `напоминание ${i}`, params: [String(i)] },
          );
        }
      });
      // queued without a sender: the rows wait as pending for a start that has one
      const a = new OutboxWorker(first, recorder("a"));
      const b = new OutboxWorker(second, recorder("b"));
      const [sentA, sentB] = await Promise.all([a.runOnce(), b.runOnce()]);
      // The three checks complement each other: no id was sent twice, 60 different ids were sent,
      // and the workers' own counts add up to 60. A lost message would pass the first check alone.
      const twice = [...sends].filter(([, by]) => by.length > 1);
      assert.deepEqual(twice, [], "no message sent by both workers, nor twice by one");
      assert.equal(sends.size, total);
      assert.equal(sentA + sentB, total);
      const statuses = await first.k.selectFrom("outbox").select("status").distinct().execute();
      assert.deepEqual(statuses, [{ status: "sent" }]);
    } finally {
      await first.close();
      await second.close();
      await shared.drop();
    }
  });
});

describe("a message queued inside a unit of work", () => {
  it("wakes the worker once the unit commits, and not at all when it rolls back", async () => {
    const shared = await sharedDatabase();
    const db = await shared.open();
    try {
      // what the worker would see at the moment it is woken: whether the unit is still open, and the row
      const wakes: { inTransaction: boolean; visible: number }[] = [];
      // `wake` returns nothing to wait for, so its lookups are gathered here and awaited by the
      // test before it reads `wakes`.
      const seen: Promise<void>[] = [];
      const outbox = {
        wake() {
          // Read before the first `await`, so it describes the very moment of the wake. After the
          // query the unit could have closed in the meantime.
          const inTransaction = db.inTransactionNow;
          seen.push(
            (async () => {
              const rows = await db.k.selectFrom("outbox").select("id").where("status", "=", "pending").execute();
              wakes.push({ inTransaction, visible: rows.length });
            })(),
          );
        },
      };
      // No worker runs here, so the stub sender is not called. It has to be present because a
      // message queued with no way to send it is not what this test is about.
      const ctx = { db, sender: { send: () => undefined }, outbox };
      const message = { phone: "77011234567", kind: "reminder" as const, body: "тест", params: ["тест"] };
      await db.inTransaction(async () => {
        await queueWhatsApp(ctx, message);
        // the unit goes on after queueing: a wake before its commit would find nothing to send
        await new Promise((resolve) => setTimeout(resolve, 20));
        await db.k.selectFrom("outbox").select("id").execute();
      });
      await Promise.all(seen);
      // A single entry shows one wake for one message. Not being in a transaction and seeing one
      // row shows that it came after the commit.
      assert.deepEqual(wakes, [{ inTransaction: false, visible: 1 }]);

      await assert.rejects(
        db.inTransaction(async () => {
          // The same steps as above except for the throw, so the missing wake can be put down to
          // the rollback.
          await queueWhatsApp(ctx, message);
          await new Promise((resolve) => setTimeout(resolve, 20));
          throw new Error("the request failed after queueing");
        }),
        /failed after queueing/,
      );
      await Promise.all(seen);
      assert.equal(wakes.length, 1, "a rolled-back message wakes nobody");
      const pending = await db.k.selectFrom("outbox").select("id").where("status", "=", "pending").execute();
      // The one row left is the message of the first unit, which nothing has sent.
      assert.equal(pending.length, 1, "and is not kept");
    } finally {
      await db.close();
      await shared.drop();
    }
  });
});

describe("reset codes outside the demo", () => {
  const capture = async (fn: () => Promise<void>) => {
    const lines: string[] = [];
    // Bound to the stream because it is called as a plain function below, and the stream's `write`
    // relies on `this`.
    const write = process.stdout.write.bind(process.stdout);
    // Replaces standard output for the whole process. Lines of the console sender are kept, and
    // everything else, such as the test reporter's output, passes through. The `finally` has to
    // restore it even when `fn` throws, or later output would go on through this filter.
    process.stdout.write = ((chunk: string) => {
      if (String(chunk).startsWith("[whatsapp")) lines.push(String(chunk));
      else write(chunk);
      // Tells callers that the stream can take more, as the real `write` does when its buffer has
      // room.
      return true;
    }) as typeof process.stdout.write;
    try {
      await fn();
    } finally {
      process.stdout.write = write;
    }
    return lines;
  };

  // The demo flag is the only difference between the two runs, so it alone decides whether the
  // code is readable.
  for (const [env, readable] of [
    [{ QOR_DEMO: "1" }, true],
    [{}, false],
  ] as const) {
    it(`the console ${readable ? "shows the code in a demo run" : "masks the code"}`, async () => {
      const config = loadConfig({ DATABASE_PATH: ":memory:", ...env });
      const db = await openDatabase(":memory:");
      // With no sender configured, `senderFor` still returns one, the console, which the assertion
      // relies on.
      const w = new OutboxWorker(db, senderFor(config)!);
      await queueWhatsApp(
        { db, sender: senderFor(config) },
        { phone: "77011234567", kind: "password_reset", body: "код 482913.", params: ["482913"], secret: "482913" },
      );
      // The worker runs inside `capture` because the line is printed during the send. `void` drops
      // the count so that the callback returns nothing.
      const lines = await capture(async () => void (await w.runOnce()));
      await db.close();
      assert.deepEqual(lines, [`[whatsapp → 77011234567] код ${readable ? "482913" : "******"}.\n`]);
    });
  }

  it("keeps no code of a message that cannot be sent (WHATSAPP_SENDER=none)", async () => {
    const t = await buildTestApp({ WHATSAPP_SENDER: "none" });
    try {
      const c = await signedInClient(t, 41);
      // The request is answered with 200 although no message can go out, so the caller learns
      // nothing about delivery. The outcome is visible in the row.
      const res = await t.app.inject({ method: "POST", url: "/api/mobile/auth/reset", payload: { iin: c.iin } });
      assert.equal(res.statusCode, 200);
      const row = (await t.db.prepare("SELECT body, params, secret, status FROM outbox").get()) as Record<
        string,
        string | null
      >;
      assert.equal(row.secret, null);
      assert.equal(row.status, "undelivered");
      // The text keeps six asterisks where the code was, so the row still shows what kind of
      // message it held.
      assert.match(row.body!, /\*{6}/);
      assert.doesNotMatch(`${row.body} ${row.params}`, /\d{6}/);
    } finally {
      await t.close();
    }
  });
});

describe("the outbox drains at the API's pace", () => {
  it("sends a reset code queued behind 500 notices within 5 s, never after it expired", async () => {
    // A server of its own keeps the latency away from the other suites, and its call list starts
    // at zero, so absolute counts can be used here.
    const slow = new LocalWhatsAppApi(PHONE_NUMBER_ID, TOKEN);
    slow.latencyMs = 5;
    const slowBase = await slow.start();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qor-drain-"));
    const db = await openDatabase(path.join(dir, "drain.db"));
    const sender = cloudSender(
      loadConfig({ ...cloudEnv(), WHATSAPP_API_BASE: slowBase, DATABASE_PATH: ":memory:" }).whatsapp,
    );
    const w = new OutboxWorker(db, sender);
    // The running worker is part of the context, so queueing wakes it, unlike in the suites that
    // call `runOnce` by hand.
    const ctx = { db, sender, outbox: w };
    try {
      w.start();
      const started = Date.now();
      // The notices become visible together at the commit, which gives the worker a backlog of 500
      // at once.
      await db.inTransaction(async () => {
        for (let i = 0; i < 500; i++) {
          await queueWhatsApp(ctx, {
            phone: `7701${String(1_000_000 + i)}`,
            kind: "job_completed",
            body: `работа ${i}`,
            params: ["QOR SERVICE", String(i), "Toyota Camry (123 ABC 02)", "—"],
          });
        }
      });
      // the code comes while the notices are already going out
      await slow.waitForCalls(20, 30_000);
      const codeQueued = Date.now();
      const expiresAt = codeQueued + 10 * MINUTE_MS;
      await queueWhatsApp(ctx, {
        phone: "77019999999",
        kind: "password_reset",
        body: "код 482913",
        params: ["482913"],
        secret: "482913",
        expiresAt: new Date(expiresAt).toISOString(),
      });
      // A timeout is swallowed so that the measurements are still printed. The assertions below
      // then judge the code message alone, and a slow drain of the notices does not fail the test.
      await slow.waitForCalls(501, 120_000).catch(() => undefined);
      const all = slow.calls.length === 501 ? (slow.calls.at(-1)!.at - started) / 1000 : null;
      const code = slow.calls.find((c) => c.body.to === "77019999999");
      const codeSeconds = code ? (code.at - codeQueued) / 1000 : null;
      // The place in the call list shows how far the code overtook the backlog: without priority
      // it would be near 501.
      const place = code ? slow.calls.indexOf(code) + 1 : null;
      process.stdout.write(
        `outbox drain, API answering in 5 ms: code sent after ${codeSeconds ?? "—"} s (call ${place} of ${slow.calls.length}); ` +
          `all 501 in ${all ?? "more than 120"} s\n`,
      );
      // Checked first because the lines after it read the call's time.
      assert.ok(code, "the code was sent");
      assert.ok(codeSeconds! < 5, `the code left within 5 s (${codeSeconds} s)`);
      assert.ok(code.at < expiresAt, "the code left before it expired");
    } finally {
      // The worker stops first, since it still uses the database and the API. The directory goes
      // last, after the database has let go of its files.
      await w.stop();
      await db.close();
      await slow.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("callbacks and the handshake with no secrets set", () => {
  it("refuses a callback signed with an empty key, and keeps the verify token out of the log", async () => {
    // The logger writes into this array, so the test can search everything the server logged
    // during both requests.
    const lines: string[] = [];
    const t = await buildTestApp(
      { ...cloudEnv(), WHATSAPP_APP_SECRET: "" },
      { logger: { level: "info", stream: { write: (l: string) => void lines.push(l) } } },
    );
    try {
      const cb = statusCallback("", [{ id: "wamid.X", status: "read" }]);
      const res = await t.app.inject({
        method: "POST",
        url: "/api/whatsapp/webhook",
        payload: cb.payload,
        headers: cb.headers,
      });
      assert.equal(res.statusCode, 401);
      // The handshake has its own token and works independently of the app secret, so it still
      // succeeds here.
      const hs = await t.app.inject({
        url: `/api/whatsapp/webhook?hub.mode=subscribe&hub.verify_token=${VERIFY_TOKEN}&hub.challenge=77`,
      });
      assert.equal(hs.statusCode, 200);
      const log = lines.join("");
      // Shows that the requests were logged at all. Without it, an empty log would satisfy the
      // next check as well.
      assert.match(log, /"route":"\/api\/whatsapp\/webhook"/);
      assert.ok(!log.includes(VERIFY_TOKEN), "the verify token is not logged");
    } finally {
      await t.close();
    }
  });
});

describe("a WhatsApp key the API refuses", () => {
  it(
    "stops sending, turns health red, tells the owner, and resumes once a probe succeeds",
    { timeout: 30_000 },
    async () => {
      const lines: string[] = [];
      const t = await buildTestApp(cloudEnv(), {
        outbox: { probeEveryMs: 50 },
        logger: { level: "info", stream: { write: (l: string) => void lines.push(l) } },
      });
      // The row exists only so that a token can be issued for an owner. Nobody logs in with it, so
      // the stored hash does not have to match a password.
      const ownerId = Number(
        (
          await t.db
            .prepare(
              "INSERT INTO staff (role, name, login, secret_hash, active, created_at) VALUES ('owner', 'Ерлан', NULL, 'x', 1, ?)",
            )
            .run(new Date().toISOString())
        ).lastInsertRowid,
      );
      const owner = (await issueStaffToken(t.db, t.config, ownerId)).token;
      const summary = async () =>
        (await t.app.inject({ url: "/api/owner/summary", headers: { authorization: `Bearer ${owner}` } })).json();
      const health = async () => (await t.app.inject({ url: "/api/health" })).json();
      // Polls every 20 ms for up to 10 s. The condition is tested before the first pause, so a
      // state already reached costs no wait, and the error names what was missing.
      const until = async (what: string, check: () => Promise<boolean>) => {
        for (const end = Date.now() + 10_000; !(await check());) {
          if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
          await new Promise((r) => setTimeout(r, 20));
        }
      };
      try {
        // Leftover scripted answers would mix with the refusals, so the script is emptied before
        // the key is revoked.
        api.script.length = 0;
        api.keyRevoked = true;
        // Refused sends are counted separately from accepted calls, so this number has to stay
        // unchanged while the key is refused.
        const calls = api.calls.length;
        for (let i = 0; i < 3; i++) {
          await queueWhatsApp(t.ctx, { phone: "77011234567", kind: "reminder", body: "тест", params: ["тест"] });
        }
        await until("health to turn red", async () => (await health()).workers.whatsapp.ok === false);
        const h = await health();
        assert.equal(h.ok, false);
        assert.match(h.workers.whatsapp.detail, /WhatsApp не принимает ключ доступа — сообщения не уходят/);
        assert.equal((await summary()).messages.alert, "WhatsApp не принимает ключ доступа — сообщения не уходят");
        assert.ok(
          lines.some((l) => /"level":50/.test(l) && /refuses the access key/.test(l)),
          "an error line is written",
        );
        // stopped: probes go on, the messages wait instead of burning their tries
        const probes = api.probes;
        const refused = api.refusedSends;
        // Sends run side by side, so between one and all three may already be under way when the
        // first refusal comes back.
        assert.ok(refused >= 1 && refused <= 3, `the sends under way found the dead key (${refused})`);
        // Two further probes prove that the worker is still running. The unchanged count of
        // refused sends after them therefore means that it holds back, not that it died.
        await until("two more probes", async () => api.probes >= probes + 2);
        assert.equal(api.refusedSends, refused, "no send is tried while the key is refused");
        assert.equal(api.calls.length, calls, "nothing went through");
        // A sum over no rows is NULL in SQL, so the 0 also proves that at least one message did
        // try and is waiting as `failed`.
        assert.equal(
          await t.db.prepare("SELECT SUM(attempts) FROM outbox WHERE status = 'failed'").pluck().get(),
          0,
          "a refused key costs the messages no tries",
        );
        assert.equal(await t.db.prepare("SELECT COUNT(*) FROM outbox WHERE status = 'undelivered'").pluck().get(), 0);

        // Nothing is queued or restarted from here on: the next successful probe alone has to set
        // the three waiting messages going again.
        api.keyRevoked = false;
        await until(
          "the queue to drain",
          async () => (await t.db.prepare("SELECT COUNT(*) FROM outbox WHERE status = 'sent'").pluck().get()) === 3,
        );
        await until("health to turn green", async () => (await health()).workers.whatsapp.ok === true);
        assert.equal((await summary()).messages.alert, undefined);
      } finally {
        // Repeated here for the case that an assertion fails midway, since the API server is
        // shared by the whole file.
        api.keyRevoked = false;
        await t.close();
      }
    },
  );
});

describe("messages queued by the older release", () => {
  it("are rebuilt from their text, or ended with the reason when they cannot be", async () => {
    const db = await openDatabase(":memory:");
    const sent: string[][] = [];
    // Records the parameters the worker passes on, which for these rows exist only if it recovered
    // them from the text.
    const w = new OutboxWorker(db, { send: (_p, _b, m) => void sent.push(m.params) });
    // The rows are inserted without `params`, which is what makes the worker derive them from the
    // body.
    const insert = db.prepare(
      "INSERT INTO outbox (phone, kind, body, status, created_at) VALUES ('77011234567', ?, ?, 'pending', ?)",
    );
    const now = new Date().toISOString();
    // Four texts match a template, with and without the mileage part, and the last matches none.
    // The code in the first row stands in the text only, as no secret was stored with it.
    const rows: [string, string][] = [
      [
        "attach_link",
        "QOR SERVICE: Kia Rio (777 KIA 02) принята на обслуживание, заказ J-0001. Чтобы видеть бланки замен и напоминания, добавьте машину в приложение по личной ссылке: https://qor.test/client?token=QC-ABCD-1234 (личный код QC-ABCD-1234).",
      ],
      [
        "job_completed",
        "QOR SERVICE: работа J-0002 выполнена — Toyota Camry (123 ABC 02). Пробег 70 500 км. Следующая замена — около 78 500 км. Электронный бланк — в приложении.",
      ],
      [
        "job_completed",
        "QOR SERVICE: работа J-0003 выполнена — Toyota Camry (123 ABC 02). Электронный бланк — в приложении.",
      ],
      [
        "reminder",
        "QOR SERVICE: Toyota Camry (123 ABC 02): по нашему расчёту пробег подходит к 58 000 км — пора менять масло в двигателе. Запишитесь в приложении.",
      ],
      ["reminder", "текст, который ни один шаблон не соберёт"],
    ];
    for (const [kind, body] of rows) await insert.run(kind, body, now);
    await w.runOnce();
    // Five rows went in and four come out. A completed job without mileage gets a dash for its
    // details, so the template still receives four parameters.
    assert.deepEqual(sent, [
      ["QOR SERVICE", "Kia Rio (777 KIA 02)", "J-0001", "https://qor.test/client?token=QC-ABCD-1234", "QC-ABCD-1234"],
      ["QOR SERVICE", "J-0002", "Toyota Camry (123 ABC 02)", "Пробег 70 500 км. Следующая замена — около 78 500 км."],
      ["QOR SERVICE", "J-0003", "Toyota Camry (123 ABC 02)", "—"],
      ["QOR SERVICE", "Toyota Camry (123 ABC 02)", "58 000 км", "в двигателе"],
    ]);
    // Ids start at 1 in a fresh database, so 5 is the text without a template and 1 the personal
    // link.
    const ended = (await db.prepare("SELECT status, error FROM outbox WHERE id = 5").get()) as {
      status: string;
      error: string;
    };
    assert.equal(ended.status, "undelivered");
    assert.match(ended.error, /прежней версией программы/);
    const link = (await db.prepare("SELECT body, params, secret FROM outbox WHERE id = 1").get()) as Record<
      string,
      string
    >;
    // The code is removed from the text and from the recovered parameters, although the row had no
    // `secret` to name it.
    assert.ok(!`${link.body}${link.params}`.includes("QC-ABCD-1234"), "the personal code is not kept once sent");
    assert.equal(link.secret, null);
    await db.close();
  });
});
