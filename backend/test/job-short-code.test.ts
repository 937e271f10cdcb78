/*
 * Checks the short code a mechanic can type instead of scanning a job's QR, and then what the
 * manager's queue reports about that QR and the job's items. A manager call issues the code, and
 * the mechanic's consume endpoint takes it in the same token field as the QR's own token. Tests
 * make their own jobs on one fixture shared by the whole file, and some move timestamps back in
 * the database instead of waiting. Wrong tries are counted per mechanic as well as per job, so
 * they can reach beyond the job they were made on.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { parseShortCode } from "../src/domain/jobs";
import { staffFixture, type Member, type StaffFixture } from "./staff-fixture";

let f: StaffFixture;
before(async () => {
  f = await staffFixture();
});
after(() => f.close());

/**
 * The default mechanic is looked up at call time, after the before hook has filled f.
 */
const consume = (token: string, who: Member = f.temir) => f.call("POST", "/api/mechanic/consume", who.token, { token });
/**
 * Issues the first QR of a job as well as later ones, and a later one ends the QR before it. The
 * status check makes a failed setup stop here and not as a puzzling refusal further on.
 */
const newQr = async (jobId: number) => {
  const res = await f.call("POST", "/api/manager/job-token", f.manager.token, { jobId, action: "reissue" });
  assert.equal(res.status, 200);
  return res.json as { jobCode: string; shortCode: string; qrId: number };
};
/**
 * The job comes without a QR; tests that need one call newQr or f.jobToken.
 */
async function waitingJob() {
  const { vehicleId } = await f.vehicle();
  return await f.job(vehicleId);
}
/** The six digits of a shown code, and a wrong six of the same job. */
const digitsOf = (shortCode: string) => shortCode.replace(/\D/g, "").slice(-6);
/**
 * Adding one modulo a million always gives a different six: 000041 becomes 000042, and 999999
 * wraps to 0, which the padding writes as 000000.
 */
const otherDigits = (digits: string) => String((Number(digits) + 1) % 1_000_000).padStart(6, "0");

describe("the short code beside a job QR", () => {
  it("is the job code and six digits, typed with any blanks, dots or case", async () => {
    const { jobId, code } = await waitingJob();
    const { shortCode, jobCode } = await newQr(jobId);
    assert.equal(jobCode, code);
    assert.match(shortCode, new RegExp(`^${code} · \\d{3} \\d{3}$`));
    // The job code may hold digits itself, so the last six are taken: "QR-ZM9KH · 123 456" strips
    // to 9123456 and yields 123456.
    const digits = digitsOf(shortCode);
    const spellings = [
      shortCode,
      `${code.toLowerCase()} ${digits}`,
      `${code}${digits}`,
      ` ${code.toLowerCase()}  ${digits.slice(0, 3)} ${digits.slice(3)} `,
    ];
    // One code is used four times by the same mechanic, so this also relies on a scan not using
    // the code up.
    for (const typed of spellings) {
      const res = await consume(typed);
      assert.equal(res.status, 200, typed);
      assert.equal(res.json.job.jobId, jobId, typed);
    }
  });

  it("works exactly while its QR does: not after a new QR, a revoke or the job's close", async () => {
    const { jobId } = await waitingJob();
    const first = await newQr(jobId);
    const second = await newQr(jobId);
    assert.notEqual(first.shortCode, second.shortCode);
    const replaced = await consume(first.shortCode);
    assert.deepEqual([replaced.status, replaced.json.code], [410, "job_token_replaced"]);
    assert.equal((await consume(second.shortCode)).status, 200);

    // A revoke ends the code even though the mechanic has already opened the job with it.
    const revoke = await f.call("POST", "/api/manager/job-token", f.manager.token, { jobId, action: "revoke" });
    assert.equal(revoke.status, 200);
    const revoked = await consume(second.shortCode);
    assert.deepEqual([revoked.status, revoked.json.code], [410, "job_token_revoked"]);

    // After the revoke a new QR can be issued for the opened job, and the completion below takes
    // its short code, in lower case, as the token.
    const third = await newQr(jobId);
    const opened = await consume(third.shortCode);
    const items = opened.json.job.items as { id: number; expectedVolumeMl: number }[];
    const done = await f.call("POST", "/api/mechanic/complete-job", f.temir.token, {
      token: third.shortCode.toLowerCase(),
      jobId,
      mileageKm: 50_500,
      items: items.map((i) => ({ itemId: i.id, actualVolumeMl: i.expectedVolumeMl })),
    });
    assert.equal(done.status, 200, JSON.stringify(done.json));
    assert.equal(done.json.status, "done");
    // A closed job answers 409 about the job itself, whereas a replaced or revoked code answers
    // 410 with its own reason.
    const closed = await consume(third.shortCode);
    assert.deepEqual([closed.status, closed.json.code], [409, "job_closed"]);
  });

  it("asks for the six digits when only the job code is typed", async () => {
    const { jobId, code } = await waitingJob();
    await newQr(jobId);
    // Typed in lower case, yet the message must show the job code in its upper-case form.
    const res = await consume(code.toLowerCase());
    assert.deepEqual([res.status, res.json.code], [404, "job_token_unknown"]);
    assert.equal(res.json.error, `Введите код целиком: ${code} и шесть цифр с карточки QR у менеджера`);
  });

  it("stops with its QR's time", async () => {
    const { jobId } = await waitingJob();
    const { shortCode } = await newQr(jobId);
    // Only the job's open token row is moved one second into the past; the short code has no
    // expiry of its own to change.
    await f.db
      .prepare("UPDATE job_tokens SET expires_at = ? WHERE job_id = ? AND ended_at IS NULL")
      .run(new Date(Date.now() - 1000).toISOString(), jobId);
    const expired = await consume(shortCode);
    assert.deepEqual([expired.status, expired.json.code], [410, "job_token_expired"]);
  });

  it("comes with the QR of a hand-over too", async () => {
    const { jobId } = await waitingJob();
    await newQr(jobId);
    // The hand-over answers with a short code of its own, and the mechanic who receives the job
    // opens it with that code.
    const moved = await f.call("POST", "/api/manager/job-reassign", f.manager.token, {
      jobId,
      mechanicId: f.aset.id,
      reason: "Смена кончилась",
    });
    assert.equal(moved.status, 200);
    assert.match(moved.json.shortCode, /^QR-[A-Z0-9]{5} · \d{3} \d{3}$/);
    assert.equal((await consume(moved.json.shortCode, f.aset)).status, 200);
  });

  it("is kept only as a keyed hash: neither the digits nor their plain hash are stored", async () => {
    const { jobId } = await waitingJob();
    const { shortCode, jobCode } = await newQr(jobId);
    const digits = digitsOf(shortCode);
    const rows = (await f.db.prepare("SELECT * FROM job_tokens WHERE job_id = ?").all(jobId)) as Record<
      string,
      unknown
    >[];
    // Whole rows are serialised, so a leak in any column is found.
    const stored = JSON.stringify(rows);
    const crypto = await import("node:crypto");
    // Six digits allow just a million values, so a plain SHA-256 could be undone by trying them
    // all. The digits are tested alone and joined to the job code in two ways.
    for (const secret of [digits, `${jobCode}:${digits}`, `${jobCode}${digits}`]) {
      assert.ok(!stored.includes(crypto.createHash("sha256").update(secret).digest("hex")), secret);
    }
    assert.ok(!stored.includes(digits));
  });

  it("counts wrong tries like any secret: five wrong ones lock the job's code and the mechanic", async () => {
    const { jobId, code } = await waitingJob();
    const { shortCode } = await newQr(jobId);
    const right = digitsOf(shortCode);
    const wrong = otherDigits(right);
    for (let i = 0; i < 5; i++) {
      const res = await consume(`${code} ${wrong}`, f.aset);
      assert.deepEqual([res.status, res.json.code], [404, "job_token_unknown"], `try ${i + 1}`);
      assert.match(res.json.error, /не подходит/);
    }
    // The sixth try carries the right code and is still refused, so the lock is checked before the
    // code can succeed.
    const locked = await consume(shortCode, f.aset);
    assert.deepEqual([locked.status, locked.json.code], [429, "too_many_attempts"]);
    assert.match(locked.json.error, /Попробуйте через \d+ мин/);
    // the job's code is locked for anyone, and the mechanic for any job's code
    assert.equal((await consume(shortCode, f.temir)).status, 429);
    // A second job has no wrong tries against its code, so a 429 here can come only from the
    // mechanic's own count.
    const other = await waitingJob();
    const otherQr = await newQr(other.jobId);
    assert.equal((await consume(otherQr.shortCode, f.aset)).status, 429);
    // the QR itself is no guessable secret and still opens the job
    assert.equal((await consume(await f.jobToken(other.jobId), f.aset)).status, 200);

    // once the window has passed the right code opens the job
    await f.db
      .prepare("UPDATE attempts SET at = ? WHERE scope LIKE 'job_short_code%'")
      .run(new Date(Date.now() - 16 * 60_000).toISOString());
    // Sixteen minutes back puts the tries outside the window. The update matches scopes by prefix
    // and not by job, so it also clears the way for later tests.
    assert.equal((await consume(shortCode, f.temir)).status, 200);
  });

  it("a right code takes its try back", async () => {
    const { jobId } = await waitingJob();
    const { shortCode } = await newQr(jobId);
    // Six opens are one more than the five wrong tries that lock a code; if right tries stayed
    // counted, the last would answer 429.
    for (let i = 0; i < 6; i++) assert.equal((await consume(shortCode)).status, 200, `open ${i + 1}`);
  });

  // Exactly six digits must follow the job code: five or seven give null, as do links and other QR
  // texts. With no separator, QR-ZM9KH123456 still splits after the H, and the 9 stays in the job
  // code.
  const parsed: [string, string | null][] = [
    ["QR-ZM9KH · 123 456", "QR-ZM9KH:123456"],
    ["qr-zm9kh 123456", "QR-ZM9KH:123456"],
    ["QR-ZM9KH123456", "QR-ZM9KH:123456"],
    ["QR-ZM9KH 12345", null],
    ["QR-ZM9KH 1234567", null],
    ["https://station.kz/mechanic?token=abc", null],
    ["QOR:VEHICLE:abcdef", null],
  ];
  it("tells a typed code from a QR's link or token", () => {
    for (const [text, expected] of parsed) {
      const p = parseShortCode(text);
      assert.equal(p ? `${p.jobCode}:${p.digits}` : null, expected, text);
    }
  });
});

describe("what the queue tells a QR card", () => {
  // Gives undefined when the job is not in the queue, while a listed job without a working QR has
  // qrId null. Comparing strictly with null below therefore also proves that the job is still
  // listed.
  const queued = async (jobId: number) =>
    (
      (await f.call("GET", "/api/manager/bootstrap", f.manager.token)).json.queue as {
        id: number;
        qrId: number | null;
      }[]
    ).find((j) => j.id === jobId);

  it("names the job's working QR, so a card holding another one knows it was replaced, revoked or left the queue", async () => {
    const { jobId } = await waitingJob();
    assert.equal((await queued(jobId))?.qrId, null, "no QR issued yet");
    const a = await newQr(jobId);
    assert.equal((await queued(jobId))?.qrId, a.qrId);
    const b = await newQr(jobId);
    assert.notEqual(b.qrId, a.qrId);
    assert.equal((await queued(jobId))?.qrId, b.qrId, "phone A's card holds a.qrId: replaced");

    // The queue takes this expiry from the jobs row; changing it alone is enough to make qrId
    // null, with job_tokens left as it is.
    await f.db
      .prepare("UPDATE jobs SET token_expires_at = ? WHERE id = ?")
      .run(new Date(Date.now() - 1000).toISOString(), jobId);
    assert.equal((await queued(jobId))?.qrId, null, "an expired QR works no more");
    const c = await newQr(jobId);
    await f.call("POST", "/api/manager/job-token", f.manager.token, { jobId, action: "revoke" });
    assert.equal((await queued(jobId))?.qrId, null, `revoked: ${c.qrId}`);

    await f.call("POST", "/api/manager/job-cancel", f.manager.token, { jobId, reason: "Клиент уехал", refund: false });
    assert.equal(await queued(jobId), undefined, "a cancelled job left the queue");
  });

  it("lists under each job only its own items still to do, the engine first", async () => {
    const started = await waitingJob();
    const waiting = await waitingJob();
    // Opening the job gives the item ids; cancelling its engine item then leaves the transmission
    // item as the one still to do.
    const opened = await f.call("POST", "/api/mechanic/consume", f.temir.token, {
      token: await f.jobToken(started.jobId),
    });
    const items = opened.json.job.items as { id: number; system: string }[];
    const dropped = await f.call("POST", "/api/manager/job-item-cancel", f.manager.token, {
      itemId: items.find((i) => i.system === "engine")!.id,
      reason: "Клиент отказался",
      refund: false,
    });
    assert.equal(dropped.status, 200);
    // the waiting job's items swapped, so its gearbox item comes first by id: the engine still leads
    const [first, second] = (await f.db
      .prepare("SELECT id FROM job_items WHERE job_id = ? ORDER BY id")
      .pluck()
      .all(waiting.jobId)) as number[];
    // After the swap the lower id is the transmission, so sorting by id would list first before
    // second, the reverse of what is expected below.
    await f.db.prepare("UPDATE job_items SET system = ? WHERE id = ?").run("transmission", first);
    await f.db.prepare("UPDATE job_items SET system = ? WHERE id = ?").run("engine", second);
    const queue = (await f.call("GET", "/api/manager/bootstrap", f.manager.token)).json.queue as {
      id: number;
      pendingItems: { id: number; system: string }[];
    }[];
    const pendingOf = (jobId: number) => queue.find((j) => j.id === jobId)?.pendingItems;
    // Strict deep equality fixes the order and the exact fields, so another job's item or a
    // cancelled one would fail it.
    assert.deepEqual(pendingOf(started.jobId), [
      { id: items.find((i) => i.system === "transmission")!.id, system: "transmission" },
    ]);
    assert.deepEqual(pendingOf(waiting.jobId), [
      { id: second, system: "engine" },
      { id: first, system: "transmission" },
    ]);
  });
});
