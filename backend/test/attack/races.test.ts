/*
 * Sends one write many times in parallel and then checks two things: how the answers divide by
 * status, and what the database holds afterwards. The statuses alone are not enough, because a
 * request could be refused after leaving a second row, so the cases that write data also count
 * rows, levels or sent messages. Each case builds its own station and closes it in a finally
 * block, which lets several of them count whole tables without a filter. Requests are created
 * together and awaited with Promise.all so that they overlap in the server.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { addVehicle, bearer, iinFor, PASSWORD, signedInClient } from "../client-fixtures";
import { buildTestApp } from "../helpers";
import { staffFixture } from "../staff-fixture";
import { tally } from "./harness";

// Races already shown sound, kept so: the same write sent many times at once lands once.

describe("parallel writes of one thing", { timeout: 60_000 }, () => {
  it("20 completions of one job: one service record and one draw from the barrel", async () => {
    const f = await staffFixture();
    try {
      const { vehicleId } = await f.vehicle({ mileageKm: 50_000, daysAgo: 10 });
      const { jobId } = await f.job(vehicleId, {
        items: [{ system: "engine", containerId: f.containers.engine, plannedVolumeMl: 4_000 }],
      });
      const token = await f.jobToken(jobId);
      // Opening the job with its token is how the test learns the item id that the completion has
      // to name.
      const opened = await f.call("POST", "/api/mechanic/consume", f.temir.token, { token });
      const itemId = opened.json.job.items[0].id as number;
      // Read before the burst, so the difference at the end comes from the completions alone.
      const before = (await f.remaining(f.containers.engine)).remaining;
      const body = { token, jobId, mileageKm: 50_400, items: [{ itemId, actualVolumeMl: 4_000 }] };
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => f.call("POST", "/api/mechanic/complete-job", f.temir.token, body)),
      );
      // A repeat may be answered as a success or refused, so the number of 200s is left open. What
      // is fixed is at least one success and no server error.
      assert.ok(
        answers.some((a) => a.status === 200),
        JSON.stringify(tally(answers.map((a) => a.status))),
      );
      assert.ok(answers.every((a) => a.status < 500));
      const records = await f.db.prepare("SELECT COUNT(*) FROM service_records WHERE job_id = ?").pluck().get(jobId);
      // A movement points to a job item and not to the job, so the draws are found through
      // job_items.
      const draws = await f.db
        .prepare(
          "SELECT COUNT(*) FROM stock_movements m JOIN job_items i ON i.id = m.job_item_id WHERE i.job_id = ? AND m.kind = 'draw'",
        )
        .pluck()
        .get(jobId);
      assert.equal(records, 1);
      assert.equal(draws, 1);
      // One draw takes 4 000 ml; if all twenty had landed, 80 000 would be gone.
      assert.equal((await f.remaining(f.containers.engine)).remaining, before - 4_000);
    } finally {
      await f.close();
    }
  });

  it("10 new mechanics with one login at once: one is added, the others hear the login is taken", async () => {
    const f = await staffFixture();
    try {
      // The names differ and only the login is the same, so the login is what the ten requests
      // compete for.
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, n) =>
          f.call("POST", "/api/office/staff", f.owner.token, {
            role: "mechanic",
            name: `Механик ${n}`,
            login: "Racer",
          }),
        ),
      );
      const counts = tally(answers.map((a) => a.status));
      assert.equal(counts[200], 1, JSON.stringify(answers.map((a) => a.json)));
      assert.equal(counts[409], 9, JSON.stringify(answers.map((a) => a.json)));
      // The login is sent as "Racer" but reported and stored in lower case, so the row is looked
      // up as "racer" below.
      for (const a of answers.filter((x) => x.status === 409)) assert.equal(a.json.error, "Логин «racer» уже занят");
      assert.equal(await f.db.prepare("SELECT COUNT(*) FROM staff WHERE login = ?").pluck().get("racer"), 1);
    } finally {
      await f.close();
    }
  });

  it("8 bookings of one hour with 2 boxes: two are taken", async () => {
    // Etc/GMT-5 means UTC+5: the sign in these zone names is reversed.
    const t = await buildTestApp({ STATION_TZ: "Etc/GMT-5", BOXES_PER_HOUR: "2" });
    try {
      // two days ahead, 11:00 at the station (UTC+5)
      const local = new Date(Date.now() + 5 * 3_600_000);
      const hour = new Date(
        Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate() + 2, 6),
      ).toISOString();
      const clients = [];
      // Eight clients with a car each, so the requests have only the hour in common.
      for (let n = 0; n < 8; n++) {
        const c = await signedInClient(t, 40 + n);
        clients.push({
          token: c.token,
          vehicleId: (await addVehicle(t, c.clientId, { plate: `${100 + n} RAC 02` })).id,
        });
      }
      const answers = await Promise.all(
        clients.map((c) =>
          t.app.inject({
            method: "POST",
            url: "/api/mobile/bookings",
            payload: { vehicleId: c.vehicleId, scheduledAt: hour, note: "" },
            headers: bearer(c.token),
          }),
        ),
      );
      const counts = tally(answers.map((a) => a.statusCode));
      assert.equal(counts[200], 2, JSON.stringify(counts) + answers.map((a) => a.body).join(" "));
      // The hour is matched as text, so this relies on the server storing the same ISO string that
      // was sent. Cancelled bookings do not take up a box and are left out.
      assert.equal(
        await t.db
          .prepare("SELECT COUNT(*) FROM bookings WHERE scheduled_at = ? AND status != 'cancelled'")
          .pluck()
          .get(hour),
        2,
      );
    } finally {
      await t.close();
    }
  });

  it("20 registrations of one IIN with the phone's code: one account", async () => {
    // The raised limit keeps twenty requests from one address from being stopped before they reach
    // the code check.
    const t = await buildTestApp({ SIGN_IN_PER_MINUTE: "1000" });
    try {
      const iin = iinFor(77);
      const body = { iin, password: PASSWORD, name: "Гульнара", phone: "+7 701 777 00 77" };
      // The first request carries no code: it is refused with phone_code_required and causes the
      // message from which the code is read.
      const asked = await t.app.inject({ method: "POST", url: "/api/mobile/auth/register", payload: body });
      assert.equal(asked.json().code, "phone_code_required");
      const code = /(\d{6})/.exec(t.sent.at(-1)!.body)![1]!;
      const answers = await Promise.all(
        Array.from({ length: 20 }, () =>
          t.app.inject({ method: "POST", url: "/api/mobile/auth/register", payload: { ...body, code } }),
        ),
      );
      const counts = tally(answers.map((a) => a.statusCode));
      assert.equal(counts[200], 1, JSON.stringify(counts));
      // How a loser is refused depends on how far the winner had got when it ran, so several
      // statuses are accepted, but none of them is a server error.
      assert.ok(
        answers.every((a) => a.statusCode === 200 || [400, 409, 429].includes(a.statusCode)),
        JSON.stringify(counts),
      );
      assert.equal(await t.db.prepare("SELECT COUNT(*) FROM clients WHERE iin = ?").pluck().get(iin), 1);
    } finally {
      await t.close();
    }
  });
  it("10 cancellations of one booking at once: one closes it, one message tells the client", async () => {
    const t = await buildTestApp({ STATION_TZ: "Etc/GMT-5" });
    try {
      // The same station date calculation as in the booking case above.
      const local = new Date(Date.now() + 5 * 3_600_000);
      const hour = new Date(
        Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate() + 2, 6),
      ).toISOString();
      const c = await signedInClient(t, 60);
      const vehicleId = (await addVehicle(t, c.clientId, { plate: "160 RAC 02" })).id;
      const made = await t.app.inject({
        method: "POST",
        url: "/api/mobile/bookings",
        payload: { vehicleId, scheduledAt: hour, note: "" },
        headers: bearer(c.token),
      });
      assert.equal(made.statusCode, 200, made.body);
      const id = made.json().booking.id;
      const answers = await Promise.all(
        Array.from({ length: 10 }, () =>
          t.app.inject({ method: "DELETE", url: "/api/mobile/bookings", payload: { id }, headers: bearer(c.token) }),
        ),
      );
      const counts = tally(answers.map((a) => a.statusCode));
      assert.equal(counts[200], 1, JSON.stringify(counts));
      // Exact, unlike the repeated completions: a cancellation that comes second is a conflict and
      // not a silent success.
      assert.equal(counts[409], 9, JSON.stringify(counts));
      // A second notification would mean that two requests both believed they had closed the
      // booking.
      assert.equal(
        await t.db
          .prepare("SELECT COUNT(*) FROM notifications WHERE client_id = ? AND kind = 'booking_cancelled'")
          .pluck()
          .get(c.clientId),
        1,
      );
    } finally {
      await t.close();
    }
  });

  it("10 requests for a registration code at once: one code is made and sent", async () => {
    const t = await buildTestApp({ SIGN_IN_PER_MINUTE: "1000" });
    try {
      const body = { iin: iinFor(78), password: PASSWORD, name: "Даурен", phone: "+7 701 777 00 78" };
      const answers = await Promise.all(
        Array.from({ length: 10 }, () =>
          t.app.inject({ method: "POST", url: "/api/mobile/auth/register", payload: body }),
        ),
      );
      const counts = tally(answers.map((a) => a.statusCode));
      // Here 409 is the good outcome: it is the answer that asks for the code just sent. The nine
      // others get 429 and send nothing.
      assert.equal(counts[409], 1, JSON.stringify(counts));
      assert.equal(counts[429], 9, JSON.stringify(counts));
      assert.equal(t.sent.length, 1);
      assert.equal(await t.db.prepare("SELECT COUNT(*) FROM phone_codes").pluck().get(), 1);
    } finally {
      await t.close();
    }
  });

  it("10 requests for a password reset code at once: one code is made and sent", async () => {
    const t = await buildTestApp({ SIGN_IN_PER_MINUTE: "1000" });
    try {
      const c = await signedInClient(t, 61);
      const answers = await Promise.all(
        Array.from({ length: 10 }, () =>
          t.app.inject({ method: "POST", url: "/api/mobile/auth/reset", payload: { iin: c.iin } }),
        ),
      );
      const counts = tally(answers.map((a) => a.statusCode));
      // A reset request that sends a code answers 200, where registration answers 409.
      assert.equal(counts[200], 1, JSON.stringify(counts));
      assert.equal(counts[429], 9, JSON.stringify(counts));
      // Signing the client in sends no message, so the reset code is the only one in the list.
      assert.equal(t.sent.length, 1);
      assert.equal(await t.db.prepare("SELECT COUNT(*) FROM password_resets").pluck().get(), 1);
    } finally {
      await t.close();
    }
  });
  it("20 wrong attach codes at once: ten are tried, the rest meet the lock", async () => {
    const t = await buildTestApp();
    try {
      // All twenty come from one signed-in client and each code is different, from QC-WRONG00XXXX
      // to QC-WRONG19XXXX.
      const c = await signedInClient(t, 62);
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          t.app.inject({
            method: "POST",
            url: "/api/mobile/attach",
            payload: { code: `QC-WRONG${String(i).padStart(2, "0")}XXXX` },
            headers: bearer(c.token),
          }),
        ),
      );
      const counts = tally(answers.map((a) => a.statusCode));
      // 404 means the code was looked up and not found, 429 that it was not tried. The split is
      // exact: an eleventh 404 would show that a parallel request had missed the count of the
      // others.
      assert.equal(counts[404], 10, JSON.stringify(counts));
      assert.equal(counts[429], 10, JSON.stringify(counts));
    } finally {
      await t.close();
    }
  });
});
