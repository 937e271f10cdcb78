/*
 * Turns a small seeded SQLite station into a large one by copying its file and writing generated
 * rows into the copy. growStation looks after the files, the transaction and the planner
 * statistics, while fill writes the rows. Inside fill the order matters: clients come first, then
 * their vehicles, then shifts and jobs, because later rows use ids and names gathered from earlier
 * ones. The random choices share one seeded sequence, so the order of the draws decides the data.
 * The same code can be imported or run from the command line with two file paths.
 */
import fs from "node:fs";
import { openDatabase, type Db } from "../src/db";
import { forgetDayTotals } from "../src/domain/day-totals";

/** How many rows the big station adds to the demo one. */
export const BIG_STATION = {
  clients: 20_000,
  vehicles: 30_000,
  jobs: 210_000,
  notifications: 50_000,
  stockMovements: 100_000,
  outbox: 50_000,
  /** what a real station has that bare row counts leave out */
  jobsToday: 60,
  waitingToday: 12,
  demoClientJobs: 80,
  demoClientNotifications: 200,
};

// ten years of history at about sixty cars a day
const DAYS_OF_HISTORY = 3650;
const DAY_MS = 86_400_000;

/** A small seeded generator, so two runs on the same day write the same station. */
function random(seed: number): () => number {
  // The state lives in this closure as an unsigned 32-bit number. Each call moves it on by one
  // step, so a value depends on how many calls came before it.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product. A plain multiplication would go through a
    // double and lose low bits on large operands.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the result unsigned and the divisor is 2^32, so the value lies from
    // 0 up to but not including 1. That is why Math.floor(rnd() * n) can serve as an index into n
    // entries.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const MAKES: [string, string][] = [
  ["Toyota", "Camry"],
  ["Hyundai", "Tucson"],
  ["Kia", "Rio"],
  ["Lada", "Vesta"],
  ["Chevrolet", "Cobalt"],
  ["Volkswagen", "Polo"],
];

/**
 * Copies the demo database and grows the copy to a big station: tens of thousands of clients and cars,
 * ten years of done jobs with their items, records, earnings, payments and stock draws, a shift a day for
 * every mechanic, a busy today with every mechanic on shift, and the demo client's long history and inbox.
 */
export async function growStation(demoFile: string, bigFile: string, now = new Date()): Promise<void> {
  // A write-ahead log left from an earlier run would no longer belong to the new main file, so the
  // side files go too. With force, a missing file is no error.
  for (const suffix of ["", "-wal", "-shm"]) fs.rmSync(bigFile + suffix, { force: true });
  const demo = await openDatabase(demoFile);
  // The copy below takes the main file alone, so rows still sitting in the write-ahead log must
  // first be moved into it.
  demo.sqlite!.pragma("wal_checkpoint(TRUNCATE)");
  await demo.close();
  fs.copyFileSync(demoFile, bigFile);
  const db = await openDatabase(bigFile);
  // Without waiting for the disk the inserts run much faster. A power cut could ruin the copy, but
  // it can be grown again from the demo file.
  db.sqlite!.pragma("synchronous = OFF");
  try {
    // One transaction around the whole fill spares a commit for each of the hundreds of thousands
    // of inserts.
    await db.inTransaction(async () => {
      await fill(db, now);
      // the rows were written past the kept totals: the server refills them on start
      await forgetDayTotals(db);
    });
    // Runs after the fill so that SQLite's planner sees the row counts of the big station, not
    // those of the demo.
    await db.exec("ANALYZE");
  } finally {
    await db.close();
  }
}

async function fill(db: Db, now: Date): Promise<void> {
  // Adding, removing or moving one draw below changes the rows written after it, and figures from
  // before and after such an edit then describe different stations.
  const rnd = random(20261223);
  // Expects a list with at least one entry; the exclamation mark silences the type checker and
  // does not check anything at run time.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const today = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  const iso = (ms: number) => new Date(ms).toISOString();
  // history ends an hour before today's UTC midnight, so the runs of one day write the same station
  const pastMs = () => today - 3_600_000 - Math.floor(rnd() * DAYS_OF_HISTORY * DAY_MS);

  // One existing hash is reused for the new clients, so no password has to be hashed 20,000 times.
  const hash = (await db.prepare("SELECT password_hash FROM clients LIMIT 1").pluck().get()) as string;
  // Jobs are dealt out with i % mechanics.length, so the demo must hold at least one mechanic.
  const mechanics = (await db.prepare("SELECT id, name FROM staff WHERE role = 'mechanic'").all()) as {
    id: number;
    name: string;
  }[];
  const managerId = (await db.prepare("SELECT id FROM staff WHERE role = 'manager'").pluck().get()) as number;
  const containers = (await db
    .prepare(
      "SELECT c.id, c.product_id, p.system, p.name, p.viscosity FROM containers c JOIN oil_products p ON p.id = c.product_id",
    )
    .all()) as { id: number; product_id: number; system: string; name: string; viscosity: string }[];
  // Split by system because an engine item draws from the first list and a transmission item from
  // the second. Both need an entry.
  const engineOils = containers.filter((c) => c.system === "engine");
  const gearOils = containers.filter((c) => c.system === "transmission");
  // New records go on from the highest number in the demo. The cast compares the numbers as
  // integers and COALESCE starts from 0 when the table is empty.
  let recordNo = (await db
    .prepare("SELECT COALESCE(MAX(CAST(number AS INTEGER)), 0) FROM service_records")
    .pluck()
    .get()) as number;

  const insClient = db.prepare(
    "INSERT INTO clients (iin, name, phone, phone_digits, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  // Phone and name are kept beside the id because vehicles and jobs store their own copies of
  // them.
  const clientIds: { id: number; phone: string; name: string }[] = [];
  for (let i = 0; i < BIG_STATION.clients; i++) {
    // Distinct for each i: client 0 gets 77071000000 and client 19,999 gets 77071019999.
    const digits = `7707${String(1_000_000 + i).padStart(7, "0")}`;
    const name = `Клиент ${i + 1}`;
    const id = Number(
      (await insClient.run(`99${String(i).padStart(10, "0")}`, name, `+${digits}`, digits, hash, iso(pastMs())))
        .lastInsertRowid,
    );
    clientIds.push({ id, phone: digits, name });
  }

  const insVehicle = db.prepare(
    `INSERT INTO vehicles (client_id, owner_phone_digits, owner_name, make, model, year, plate, plate_norm, qr_code, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insReading = db.prepare(
    "INSERT INTO mileage_readings (vehicle_id, mileage_km, source, verified, recorded_at) VALUES (?, ?, ?, ?, ?)",
  );
  const insReminder = db.prepare(
    `INSERT INTO reminders (vehicle_id, system, target_mileage_km, scheduled_at, status, created_at)
     VALUES (?, 'engine', ?, ?, ?, ?)`,
  );
  const vehicles: { id: number; client: (typeof clientIds)[number]; km: number }[] = [];
  for (let i = 0; i < BIG_STATION.vehicles; i++) {
    // With 30,000 vehicles over 20,000 clients, the first 10,000 clients end up with two cars and
    // the others with one.
    const client = clientIds[i % clientIds.length]!;
    const [make, model] = pick(MAKES);
    // The five digits at the end keep plates distinct, as the rest repeats. For i = 27 the plate
    // is "127 BBB 00027"; fromCharCode drops the fraction of 27 / 26. The normalised form stored
    // beside it is the same text without spaces.
    const plate = `${String(100 + (i % 900))} ${String.fromCharCode(65 + (i % 26))}${String.fromCharCode(65 + ((i / 26) % 26))}B ${String(i).padStart(5, "0")}`;
    const id = Number(
      (
        await insVehicle.run(
          client.id,
          client.phone,
          client.name,
          make,
          model,
          2010 + (i % 15),
          plate,
          plate.replace(/\s/g, ""),
          `BIG${String(i).padStart(8, "0")}`,
          iso(pastMs()),
        )
      ).lastInsertRowid,
    );
    // Mileage runs from 20,000 to 199,999 km. The verified reading carries this figure and the
    // client's own reading is 5,000 km lower.
    const km = 20_000 + Math.floor(rnd() * 180_000);
    await insReading.run(id, km - 5000, "client", 0, iso(pastMs()));
    await insReading.run(id, km, "mechanic", 1, iso(pastMs()));
    // About three in ten reminders are still planned, from today to 179 days ahead; the rest are
    // marked sent at a past moment.
    const planned = rnd() < 0.3;
    await insReminder.run(
      id,
      km + 10_000,
      iso(planned ? today + Math.floor(rnd() * 180) * DAY_MS : pastMs()),
      planned ? "planned" : "sent",
      iso(pastMs()),
    );
    vehicles.push({ id, client, km });
  }

  const insJob = db.prepare(
    `INSERT INTO jobs (code, vehicle_id, client_phone, customer_name, status, service_scope, price_tiyn, paid, mechanic_id,
                       created_by, opened_at, created_at, completed_at, completed_mileage_km)
     VALUES (?, ?, ?, ?, 'done', 'oil', ?, 1, ?, ?, ?, ?, ?, ?)`,
  );
  const insItem = db.prepare(
    `INSERT INTO job_items (job_id, system, container_id, product_id, planned_volume_ml, actual_volume_ml, status, mechanic_id, completed_at)
     VALUES (?, ?, ?, ?, ?, ?, 'done', ?, ?)`,
  );
  const insRecord = db.prepare(
    `INSERT INTO service_records (number, vehicle_id, job_id, job_item_id, job_code, system, product_name, viscosity, volume_ml,
                                  mileage_km, next_service_km, mechanic_id, mechanic_name, performed_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insFilter = db.prepare(
    "INSERT INTO service_record_filters (record_id, position, category, part_number) VALUES (?, 0, 'oil', ?)",
  );
  const insEarning = db.prepare(
    "INSERT INTO earnings (mechanic_id, job_id, job_item_id, shift_id, kind, amount_tiyn, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  const insPayment = db.prepare(
    "INSERT INTO payments (job_id, kind, amount_tiyn, created_at) VALUES (?, 'payment', ?, ?)",
  );
  const insMovement = db.prepare(
    "INSERT INTO stock_movements (container_id, job_item_id, kind, volume_ml, created_at) VALUES (?, ?, 'draw', ?, ?)",
  );
  // a shift a day for every mechanic, 09:00–19:00 in Almaty (UTC+5), on the days history covers
  const insShift = db.prepare(
    "INSERT INTO shifts (mechanic_id, started_at, ended_at, opened_by, closed_by) VALUES (?, ?, ?, ?, ?)",
  );
  // Keyed by mechanic id and days back from today's UTC midnight, where day 1 is yesterday.
  // shiftAt must build the same key.
  const shiftOf = new Map<string, number>();
  // The extra day is needed because pastMs starts an hour before midnight: its earliest moment is
  // almost 3,650 days and one hour back, which rounds up to day 3,651.
  for (let day = 1; day <= DAYS_OF_HISTORY + 1; day++) {
    const start = today - day * DAY_MS + 4 * 3_600_000;
    for (const m of mechanics) {
      const id = Number(
        (await insShift.run(m.id, iso(start), iso(start + 10 * 3_600_000), managerId, managerId)).lastInsertRowid,
      );
      shiftOf.set(`${m.id}|${day}`, id);
    }
  }
  // Rounds the distance from midnight up to whole days: a job done 1 hour before midnight gives
  // day 1, one done 30 hours before gives day 2. The match is by UTC day and not by the shift's
  // hours.
  const shiftAt = (mechanicId: number, ms: number) =>
    shiftOf.get(`${mechanicId}|${Math.ceil((today - ms) / DAY_MS)}`) ?? null;

  // Shared by the doneJob calls below. At about 1.43 items a job the limit of 100,000 is reached
  // after some 70,000 jobs, and later items get no stock movement.
  let movements = 0;
  // Writes one finished job with its payment, then one or two items, each with a service record
  // and an earning. The parent id is needed before each child row, so the inserts run one after
  // another. The job code comes from i, so callers must not pass the same number twice.
  const doneJob = async (
    v: (typeof vehicles)[number],
    m: (typeof mechanics)[number],
    done: number,
    shiftId: number | null,
    i: number,
  ) => {
    const created = done - 40 * 60_000;
    // Base 36 keeps the code short: job 210,000 becomes QB-004I1C.
    const code = `QB-${i.toString(36).toUpperCase().padStart(6, "0")}`;
    const jobId = Number(
      (
        await insJob.run(
          code,
          v.id,
          v.client.phone,
          v.client.name,
          2_800_000,
          m.id,
          managerId,
          iso(created + 60_000),
          iso(created),
          iso(done),
          v.km,
        )
      ).lastInsertRowid,
    );
    await insPayment.run(jobId, 2_800_000, iso(created));
    // The second system on 43 % of jobs brings 210,000 jobs to roughly 300,000 items and records.
    const systems = rnd() < 0.43 ? ["engine", "transmission"] : ["engine"];
    for (const system of systems) {
      const c = pick(system === "engine" ? engineOils : gearOils);
      const ml = system === "engine" ? 4200 : 3500;
      const itemId = Number(
        (await insItem.run(jobId, system, c.id, c.product_id, ml, ml, m.id, iso(done))).lastInsertRowid,
      );
      // The names and viscosity are written into the record itself. The next service is 10,000 km
      // on for an engine and 60,000 km on for a transmission, so at 150,000 km it falls at 160,000
      // or 210,000.
      const recordId = Number(
        (
          await insRecord.run(
            String(++recordNo).padStart(6, "0"),
            v.id,
            jobId,
            itemId,
            code,
            system,
            c.name,
            c.viscosity,
            ml,
            v.km,
            v.km + (system === "engine" ? 10_000 : 60_000),
            m.id,
            m.name,
            iso(done),
          )
        ).lastInsertRowid,
      );
      if (system === "engine") await insFilter.run(recordId, `OF-${i % 977}`);
      await insEarning.run(m.id, jobId, itemId, shiftId, system, 500_000, iso(done));
      if (movements < BIG_STATION.stockMovements) {
        await insMovement.run(c.id, itemId, ml, iso(done));
        movements++;
      }
    }
  };
  for (let i = 0; i < BIG_STATION.jobs; i++) {
    const v = vehicles[Math.floor(rnd() * vehicles.length)]!;
    const m = mechanics[i % mechanics.length]!;
    const done = pastMs();
    await doneJob(v, m, done, shiftAt(m.id, done), i);
  }

  // the demo client's first car: a long history of its own
  const demoVehicle = (await db
    .prepare(
      "SELECT v.id, v.client_id, c.phone_digits, c.name FROM vehicles v JOIN clients c ON c.id = v.client_id WHERE c.iin = '880415450105' ORDER BY v.id LIMIT 1",
    )
    .get()) as { id: number; client_id: number; phone_digits: string; name: string } | undefined;
  // Goes on where the loop above stopped, so the codes of the jobs below do not repeat earlier
  // ones.
  let serial = BIG_STATION.jobs;
  if (demoVehicle) {
    // Shaped like an entry of vehicles so that doneJob can take it.
    const v = {
      id: demoVehicle.id,
      client: { id: demoVehicle.client_id, phone: demoVehicle.phone_digits, name: demoVehicle.name },
      km: 150_000,
    };
    for (let i = 0; i < BIG_STATION.demoClientJobs; i++) {
      const m = mechanics[i % mechanics.length]!;
      const done = pastMs();
      await doneJob(v, m, done, shiftAt(m.id, done), serial++);
    }
  }

  // today: every mechanic on shift since 09:00, most of the day's cars done, some still waiting
  const openedAt = today + 4 * 3_600_000 - DAY_MS * (now.getTime() < today + 4 * 3_600_000 ? 1 : 0);
  const openShift = new Map<number, number>();
  for (const m of mechanics) {
    const open = (await db
      .prepare("SELECT id FROM shifts WHERE mechanic_id = ? AND ended_at IS NULL")
      .pluck()
      .get(m.id)) as number | undefined;
    // A shift the demo already left open is reused, so the mechanic does not get a second open
    // one.
    openShift.set(
      m.id,
      open ?? Number((await insShift.run(m.id, iso(openedAt), null, managerId, null)).lastInsertRowid),
    );
  }
  const doneToday = BIG_STATION.jobsToday - BIG_STATION.waitingToday;
  for (let i = 0; i < doneToday; i++) {
    const v = vehicles[Math.floor(rnd() * vehicles.length)]!;
    const m = mechanics[i % mechanics.length]!;
    // Spreads the 48 jobs evenly between opening and now. Ten hours after opening they are about
    // 12 minutes apart. The one-minute cap takes effect when fewer than 49 minutes have passed, as
    // the last slot would then come too close to now.
    const done = Math.min(
      now.getTime() - 60_000,
      openedAt + Math.floor(((i + 1) / (doneToday + 1)) * (now.getTime() - openedAt)),
    );
    await doneJob(v, m, done, openShift.get(m.id)!, serial++);
  }
  const insWaiting = db.prepare(
    `INSERT INTO jobs (code, vehicle_id, client_phone, customer_name, status, service_scope, price_tiyn, paid, service_filters,
                       created_by, created_at)
     VALUES (?, ?, ?, ?, 'ready', 'oil', 2800000, 0, '{}', ?, ?)`,
  );
  const insPending = db.prepare(
    `INSERT INTO job_items (job_id, system, container_id, planned_volume_ml, reserved_ml, status)
     VALUES (?, 'engine', ?, 4200, 0, 'pending')`,
  );
  // These jobs have no mechanic and no payment, and were created 5 to 60 minutes ago in steps of
  // five minutes.
  for (let i = 0; i < BIG_STATION.waitingToday; i++) {
    const v = vehicles[Math.floor(rnd() * vehicles.length)]!;
    const jobId = Number(
      (
        await insWaiting.run(
          `QW-${String(i).padStart(5, "0")}`,
          v.id,
          v.client.phone,
          v.client.name,
          managerId,
          iso(now.getTime() - (i + 1) * 300_000),
        )
      ).lastInsertRowid,
    );
    await insPending.run(jobId, pick(engineOils).id);
  }

  // the records above were numbered here, so the station's counter moves past them
  await db.prepare("UPDATE counters SET value = ? WHERE name = 'service_record_number'").run(recordNo);

  const insNote = db.prepare(
    "INSERT INTO notifications (client_id, kind, title, body, vehicle_id, created_at, read_at) VALUES (?, 'reminder', ?, ?, ?, ?, ?)",
  );
  // The first 20,000 vehicles get two notes and the others one. About four in five are marked read
  // at the moment they were created.
  for (let i = 0; i < BIG_STATION.notifications; i++) {
    const v = vehicles[i % vehicles.length]!;
    const at = pastMs();
    await insNote.run(
      v.client.id,
      "Скоро замена масла",
      "Пора менять масло в двигателе.",
      v.id,
      iso(at),
      rnd() < 0.8 ? iso(at) : null,
    );
  }
  const insOutbox = db.prepare(
    "INSERT INTO outbox (phone, kind, body, status, created_at, sent_at) VALUES (?, 'reminder', ?, 'sent', ?, ?)",
  );
  if (demoVehicle) {
    for (let i = 0; i < BIG_STATION.demoClientNotifications; i++) {
      const at = pastMs();
      await insNote.run(
        demoVehicle.client_id,
        "Скоро замена масла",
        "Пора менять масло в двигателе.",
        demoVehicle.id,
        iso(at),
        rnd() < 0.9 ? iso(at) : null,
      );
    }
  }
  for (let i = 0; i < BIG_STATION.outbox; i++) {
    const at = iso(pastMs());
    await insOutbox.run(clientIds[i % clientIds.length]!.phone, "Пора менять масло.", at, at);
  }
}

// True when the script is started directly, so importing growStation does not start a run.
if (require.main === module) {
  const [demoFile, bigFile] = process.argv.slice(2);
  if (!demoFile || !bigFile) {
    process.stderr.write("usage: tsx bench/grow.ts <demo.db> <big.db>\n");
    process.exit(2);
  }
  const started = Date.now();
  void growStation(demoFile, bigFile).then(() =>
    process.stdout.write(`big station written to ${bigFile} in ${((Date.now() - started) / 1000).toFixed(1)} s\n`),
  );
}
