/*
 * Fills the database with demo data: clients, their cars, past oil changes, odometer readings,
 * inbox messages, reminders and two bookings. The fixed tables describe the cars as they stand
 * today, and the history is worked out backwards from those figures. Oils, mechanics and the
 * password hash are prepared first, then the rows are written in one transaction in which a shared
 * context carries the clock reading and the job counter from car to car. Messages are written
 * first and redated afterwards. The sign-in hints go to the caller's list only after the
 * transaction has finished.
 */
import type { Config } from "../config";
import type { Db } from "../db";
import { insertedId } from "../db/sql";
import { iinCheckDigit } from "../domain/iin";
import { notifyClient } from "../domain/inbox";
import { recordMileage } from "../domain/mileage";
import { formatPhone } from "../domain/phone";
import { insertServiceRecord } from "../domain/records";
import { planReminders } from "../domain/reminders";
import { attachLink, createVehicle } from "../domain/vehicles";
import { hashSecret } from "../security/crypto";
import { DAY_MS, HOUR_MS, zonedParts, zonedTimeToUtc } from "../time";

/**
 * One car as it stands today. Past changes are not listed here; writeHistory derives them from
 * kmNow, dailyKm and engineDueKm.
 */
interface SeedVehicle {
  make: string;
  model: string;
  year: number;
  plate: string;
  color: string;
  /** Odometer today, as the projection should roughly show it. */
  kmNow: number;
  /**
   * Converts kilometres to days and back, so it must be above zero: dayOf divides by it.
   */
  dailyKm: number;
  /** Kilometres left to the next engine change today; negative when it is overdue. */
  engineDueKm: number;
  /** Days before today of the one transmission change, if any. */
  transmissionDaysAgo?: number;
  oilFilter: string;
  airFilter: string;
  cabinFilter?: string;
  engineVolumeMl: number;
  /**
   * Only matters together with transmissionDaysAgo; without a value the transmission change is
   * written with 6 000 ml.
   */
  transmissionVolumeMl?: number;
  /** Index into the engine oils on hand. */
  oil: number;
}

/**
 * A client's position in CLIENTS sets the account's age and the seeds of its cars, so reordering
 * the list changes the generated history.
 */
interface SeedClient {
  name: string;
  /** First 10 digits of the IIN (birth date, century and sex, serial); the check digit is computed. */
  iinStem: string;
  /**
   * Digits only, country code included: stored as they are in phone_digits and passed through
   * formatPhone for the displayed number.
   */
  phone: string;
  vehicles: SeedVehicle[];
}

/**
 * The booking step of seedClients finds its car by the plate of the first vehicle here, so a
 * change of that plate has to be made in both places.
 */
const CLIENTS: SeedClient[] = [
  {
    name: "Айгуль Сейткали",
    iinStem: "8804154501",
    phone: "77015550101",
    vehicles: [
      {
        make: "Toyota",
        model: "Camry",
        year: 2019,
        plate: "777 ABC 02",
        color: "Белый жемчуг",
        kmNow: 96_400,
        dailyKm: 48,
        engineDueKm: 2_350,
        transmissionDaysAgo: 410,
        oilFilter: "04152-YZZA6",
        airFilter: "17801-0V020",
        cabinFilter: "87139-33010",
        engineVolumeMl: 4_500,
        transmissionVolumeMl: 6_500,
        oil: 2,
      },
      {
        make: "Kia",
        model: "Rio",
        year: 2021,
        plate: "245 KRO 02",
        color: "Красный",
        kmNow: 54_800,
        dailyKm: 32,
        engineDueKm: 640,
        oilFilter: "26300-35505",
        airFilter: "28113-H8100",
        engineVolumeMl: 3_600,
        oil: 0,
      },
    ],
  },
  {
    name: "Ерлан Жаксыбеков",
    iinStem: "7611023002",
    phone: "77772120304",
    vehicles: [
      {
        make: "Hyundai",
        model: "Tucson",
        year: 2020,
        plate: "123 KZA 02",
        color: "Серый металлик",
        kmNow: 118_200,
        dailyKm: 71,
        engineDueKm: -420,
        transmissionDaysAgo: 250,
        oilFilter: "26300-35505",
        airFilter: "28113-D3300",
        cabinFilter: "97133-D3000",
        engineVolumeMl: 4_800,
        transmissionVolumeMl: 7_000,
        oil: 1,
      },
    ],
  },
  {
    name: "Дмитрий Ковалёв",
    iinStem: "9007213010",
    phone: "77052889911",
    vehicles: [
      {
        make: "Lada",
        model: "Vesta",
        year: 2022,
        plate: "505 DKL 02",
        color: "Синий",
        kmNow: 41_300,
        dailyKm: 39,
        engineDueKm: 4_900,
        oilFilter: "21080-1012005-08",
        airFilter: "21129-1109080",
        engineVolumeMl: 4_400,
        oil: 1,
      },
      {
        make: "Chevrolet",
        model: "Cobalt",
        year: 2017,
        plate: "318 AAM 05",
        color: "Серебристый",
        kmNow: 163_900,
        dailyKm: 55,
        engineDueKm: 6_100,
        oilFilter: "96879797",
        airFilter: "52046398",
        engineVolumeMl: 3_750,
        oil: 1,
      },
    ],
  },
  {
    name: "Мадина Нурланова",
    iinStem: "9512304501",
    phone: "77078001122",
    vehicles: [
      {
        make: "Toyota",
        model: "RAV4",
        year: 2018,
        plate: "081 MNA 02",
        color: "Чёрный",
        kmNow: 132_500,
        dailyKm: 44,
        engineDueKm: 3_300,
        transmissionDaysAgo: 520,
        oilFilter: "04152-YZZA1",
        airFilter: "17801-0H050",
        engineVolumeMl: 4_200,
        transmissionVolumeMl: 6_800,
        oil: 2,
      },
      {
        make: "Hyundai",
        model: "Accent",
        year: 2016,
        plate: "672 HYA 01",
        color: "Бежевый",
        kmNow: 187_100,
        dailyKm: 28,
        engineDueKm: 1_800,
        oilFilter: "26300-35503",
        airFilter: "28113-1R100",
        engineVolumeMl: 3_300,
        oil: 1,
      },
      {
        make: "Volkswagen",
        model: "Polo",
        year: 2020,
        plate: "909 VWP 02",
        color: "Белый",
        kmNow: 67_900,
        dailyKm: 36,
        engineDueKm: 5_200,
        oilFilter: "04E115561H",
        airFilter: "6R0129620A",
        engineVolumeMl: 3_600,
        oil: 0,
      },
    ],
  },
];

/** Taken in on the intake page under a phone that has no account yet: registration with it asks for a plate. */
const UNREGISTERED = {
  ownerName: "Асель Омарова",
  phone: "77052223344",
  vehicles: [
    {
      make: "Toyota",
      model: "Corolla",
      year: 2015,
      plate: "318 BNA 02",
      color: "Серебристый",
      kmNow: 178_000,
      dailyKm: 40,
      oil: 2,
      oilFilter: "90915-YZZE1",
    },
    {
      make: "Chevrolet",
      model: "Nexia",
      year: 2021,
      plate: "904 ARM 02",
      color: "Белый",
      kmNow: 38_500,
      dailyKm: 30,
      oil: 1,
      oilFilter: "25051355",
    },
  ],
};

/** Taken in under a relative's phone; its owner attaches it with the personal link. */
const WAITING_FOR_CODE = {
  ownerName: "Бахыт Алиев",
  phone: "77014005060",
  vehicle: {
    make: "Kia",
    model: "Sportage",
    year: 2022,
    plate: "350 KSP 02",
    color: "Зелёный",
    kmNow: 29_800,
    dailyKm: 45,
    oil: 0,
    oilFilter: "26300-35505",
  },
};

/**
 * Used when the staff table has no active mechanic; records then carry a name and a null mechanic
 * id.
 */
const FALLBACK_MECHANICS = ["Темир", "Асет", "Даулет"];
/**
 * The order matters: the oil field of a seeded car is an index into this list when the database
 * has no engine oils.
 */
const FALLBACK_ENGINE_OILS = [
  { name: "Tengri Synth", viscosity: "5W-30", approvals: "API SP, ACEA C3, VW 504.00" },
  { name: "Tengri Synth", viscosity: "5W-40", approvals: "API SN, ACEA A3/B4, MB 229.5" },
  { name: "Altyn Eco", viscosity: "0W-20", approvals: "API SP, ILSAC GF-6A" },
];
const FALLBACK_TRANSMISSION_OIL = { name: "Tengri ATF", viscosity: "ATF VI", approvals: "Dexron VI, Mercon LV" };

/**
 * Bounds two things: how far back engine changes are generated, and the age of the first client's
 * account.
 */
const HISTORY_DAYS = 730;

/**
 * Builds a 12-digit IIN from a 10-digit stem: one serial digit, tried from 0 upwards, then the
 * computed check digit. The first serial that works is taken, so a stem gives the same IIN on
 * every run.
 */
function validIin(stem: string): string {
  // a stem whose serial leaves no valid check digit gets the next serial
  for (let serial = 0; serial < 10; serial++) {
    const first11 = stem + String(serial);
    const check = iinCheckDigit(first11);
    if (check !== null) return first11 + String(check);
  }
  // Reached only when all ten serials are refused; thrown inside the seeding transaction, it stops
  // the whole seed.
  throw new Error(`no valid IIN for ${stem}`);
}

/** Small deterministic jitter, so the history does not look machine-made yet stays the same on every seed. */
function jitter(seed: number, spread: number): number {
  // The fractional part of x lies in [0, 1); shifting by 0.5 and doubling makes it -1 to 1, so the
  // result is a whole number between -spread and +spread. With a spread of 450, a fraction of 0.75
  // gives 225.
  const x = Math.sin(seed * 12.9898) * 43758.5453;
  return Math.round((x - Math.floor(x) - 0.5) * 2 * spread);
}

interface Oil {
  name: string;
  viscosity: string;
  approvals: string;
}

/**
 * Reads the oils in id order, so an index into the engine list means the same product from run to
 * run. The two systems fall back separately: a database with engine oils but no transmission oil
 * still uses its own engine oils. The engine list returned is never empty, which the modulo in
 * writeHistory depends on.
 */
async function oilsOnHand(db: Db): Promise<{ engine: Oil[]; transmission: Oil }> {
  const rows = await db.k
    .selectFrom("oil_products")
    .select(["name", "viscosity", "system", "approvals"])
    .orderBy("id")
    .execute();
  const toOil = (r: (typeof rows)[number]): Oil => {
    // The column may hold a JSON array or plain text. An array becomes a comma-separated line,
    // '["API SP","ACEA C3"]' turning into "API SP, ACEA C3"; text that does not parse, or parses
    // to something other than an array, is kept unchanged.
    let approvals = r.approvals;
    try {
      const list: unknown = JSON.parse(r.approvals);
      if (Array.isArray(list)) approvals = list.join(", ");
    } catch {
      // plain text already
    }
    return { name: r.name, viscosity: r.viscosity, approvals };
  };
  const engine = rows.filter((r) => r.system === "engine").map(toOil);
  const transmission = rows.filter((r) => r.system === "transmission").map(toOil);
  return {
    engine: engine.length > 0 ? engine : FALLBACK_ENGINE_OILS,
    transmission: transmission[0] ?? FALLBACK_TRANSMISSION_OIL,
  };
}

/**
 * Never returns an empty list, because writeHistory picks a mechanic by remainder of the list's
 * length.
 */
async function mechanicsOnHand(db: Db): Promise<{ id: number | null; name: string }[]> {
  // The id is typed as nullable so that database rows and the nameless-id fallbacks share one
  // shape.
  const rows: { id: number | null; name: string }[] = await db.k
    .selectFrom("staff")
    .select(["id", "name"])
    .where("role", "=", "mechanic")
    .where("active", "=", 1)
    .orderBy("id")
    .execute();
  return rows.length > 0 ? rows : FALLBACK_MECHANICS.map((name) => ({ id: null, name }));
}

/**
 * What all writeHistory calls of one seeding run share.
 */
interface History {
  db: Db;
  config: Config;
  /**
   * Read once per run, so that every "days ago" is counted from the same moment.
   */
  now: number;
  oils: { engine: Oil[]; transmission: Oil };
  mechanics: { id: number | null; name: string }[];
  /**
   * An object rather than a bare number: each call advances the same counter, so job codes run on
   * from one car to the next without repeating.
   */
  jobNumber: { next: number };
}

/** Writes the vehicle's changes and readings; returns the latest engine change's record for the inbox. */
async function writeHistory(
  h: History,
  vehicleId: number,
  v: {
    kmNow: number;
    dailyKm: number;
    engineDueKm: number;
    /**
     * Undefined means no transmission change; 0 would mean one made today.
     */
    transmissionDaysAgo?: number;
    oilFilter: string;
    airFilter?: string;
    cabinFilter?: string;
    engineVolumeMl?: number;
    transmissionVolumeMl?: number;
    oil: number;
  },
  seed: number,
): Promise<{ number: string; nextServiceKm: number; at: number; oil: Oil; volumeMl: number; mechanic: string } | null> {
  const interval = h.config.intervalKm.engine;
  // Odometer a given number of days ago, assuming steady driving: 96 400 km now at 48 km a day
  // gives 76 720 km 410 days ago.
  const kmAt = (daysAgo: number) => Math.round(v.kmNow - v.dailyKm * daysAgo);
  // The inverse of kmAt. The result may be fractional, and is negative for a reading above
  // today's.
  const dayOf = (km: number) => (v.kmNow - km) / v.dailyKm;
  // The remainder keeps the index valid when the database holds fewer engine oils than the seed
  // expects: index 2 with two oils picks the first.
  const oil = h.oils.engine[v.oil % h.oils.engine.length]!;

  // engine changes every ~8 000 km back from the last one, over about two years
  const changes: number[] = [];
  // The last change is placed so that one interval after it falls engineDueKm from now. With an
  // interval of 8 000 km, a car at 96 400 with 2 350 left was changed at 90 750, about 118 days
  // ago at 48 km a day. engineDueKm must not exceed the interval, or this change would lie in the
  // future.
  let km = v.kmNow + v.engineDueKm - interval;
  for (let i = 0; dayOf(km) <= HISTORY_DAYS && km > 5_000; i++) {
    // Walking back in time while adding at the front leaves the list oldest first, so job codes
    // follow the order of the engine changes and the last element is the newest.
    changes.unshift(km);
    // Gaps vary by up to 450 km either way. The car from the example above gets four changes: a
    // fifth would fall more than 730 days back even with the shortest gaps.
    km -= interval + jitter(seed * 31 + i, 450);
  }
  // Writes one change as a service record plus a mechanic's odometer reading with the same
  // kilometres and time, so the two agree. The index varies the mechanic, the hour and the
  // filters.
  const write = async (
    system: "engine" | "transmission",
    atKm: number,
    daysAgo: number,
    index: number,
  ): Promise<{ number: string; at: number; mechanic: string }> => {
    const mechanic = h.mechanics[(seed + index) % h.mechanics.length]!;
    // mid-morning in the station's day, like a real visit
    let at = Math.floor((h.now - daysAgo * DAY_MS) / DAY_MS) * DAY_MS + 5 * HOUR_MS + ((seed + index) % 6) * HOUR_MS;
    // A change dated today may get an hour that has not come yet: at 04:00 UTC the earliest slot,
    // 05:00 UTC, is still ahead. Moving it back a day keeps history in the past.
    if (at > h.now) at -= DAY_MS;
    const performedAt = new Date(at).toISOString();
    const isEngine = system === "engine";
    const product = isEngine ? oil : h.oils.transmission;
    // The oil filter goes with every engine change, air and cabin filters with every second one
    // starting from the oldest, and only if the car lists them. Transmission changes carry no
    // filters.
    const filters = isEngine
      ? [
          { category: "oil", partNumber: v.oilFilter },
          ...(v.airFilter && index % 2 === 0 ? [{ category: "air", partNumber: v.airFilter }] : []),
          ...(v.cabinFilter && index % 2 === 0 ? [{ category: "cabin", partNumber: v.cabinFilter }] : []),
        ]
      : [];
    const record = await insertServiceRecord(h.db, {
      vehicleId,
      jobCode: `J-${String(h.jobNumber.next++).padStart(5, "0")}`,
      system,
      productName: product.name,
      viscosity: product.viscosity,
      approvals: product.approvals,
      volumeMl: isEngine ? (v.engineVolumeMl ?? 4_000) : (v.transmissionVolumeMl ?? 6_000),
      mileageKm: atKm,
      nextServiceKm: atKm + (isEngine ? interval : h.config.intervalKm.transmission),
      mechanicId: mechanic.id,
      mechanicName: mechanic.name,
      performedAt,
      filters,
    });
    await recordMileage(h.db, vehicleId, atKm, "mechanic", performedAt);
    return { number: record.number, at, mechanic: mechanic.name };
  };

  // Overwritten on each pass, so the newest engine change remains; stays null when the loop above
  // produced none. The transmission change never becomes the latest.
  let latest: Awaited<ReturnType<typeof writeHistory>> = null;
  for (const [i, changeKm] of changes.entries()) {
    const written = await write("engine", changeKm, dayOf(changeKm), i);
    latest = { ...written, nextServiceKm: changeKm + interval, oil, volumeMl: v.engineVolumeMl ?? 4_000 };
  }
  if (v.transmissionDaysAgo !== undefined)
    await write("transmission", kmAt(v.transmissionDaysAgo), v.transmissionDaysAgo, 7);
  // the client told the app the odometer a couple of weeks ago
  const clientDays = 10 + (seed % 9);
  // With no engine change at all, Infinity lets the client's reading through.
  const lastChangeDays = changes.length > 0 ? dayOf(changes[changes.length - 1]!) : Infinity;
  // The client's reading is 10 to 18 days old, depending on the seed. It is written only if the
  // last engine change is more than three days older, so that it stays the more recent of the two.
  if (lastChangeDays > clientDays + 3) {
    await recordMileage(
      h.db,
      vehicleId,
      kmAt(clientDays),
      "client",
      new Date(h.now - clientDays * DAY_MS).toISOString(),
    );
  }
  return latest;
}

/**
 * Groups the thousands by locale, so 98750 is shown as "98 750 км".
 */
function formatKm(km: number): string {
  return `${new Intl.NumberFormat("ru-KZ").format(km)} км`;
}

/** Demo clients with their vehicles, about two years of changes, readings, inbox messages and a booking. */
export async function seedClients(db: Db, config: Config, lines: string[]): Promise<void> {
  const now = Date.now();
  // Hashed once, before the transaction opens: all demo clients share the password and therefore
  // the same hash.
  const passwordHash = await hashSecret(config.demo.clientPassword);
  const h: History = {
    db,
    config,
    now,
    oils: await oilsOnHand(db),
    mechanics: await mechanicsOnHand(db),
    jobNumber: { next: 10_001 },
  };
  const clientLines: string[] = [];
  // Assigned inside the transaction callback and read after it, when the personal link is
  // composed.
  let attachCode = "";

  await db.inTransaction(async () => {
    for (const [ci, c] of CLIENTS.entries()) {
      const iin = validIin(c.iinStem);
      // Accounts are spaced 30 days apart: 730, 700, 670 and 640 days old in list order.
      const createdAt = new Date(now - (HISTORY_DAYS - 30 * ci) * DAY_MS).toISOString();
      const clientId = await insertedId(
        db,
        db.k.insertInto("clients").values({
          iin,
          name: c.name,
          phone: formatPhone(c.phone),
          phone_digits: c.phone,
          password_hash: passwordHash,
          created_at: createdAt,
        }),
      );
      clientLines.push(
        `  ${c.name}: ИИН ${iin}, пароль ${config.demo.clientPassword} (${c.vehicles.map((v) => `${v.make} ${v.model}`).join(", ")})`,
      );

      for (const [vi, v] of c.vehicles.entries()) {
        // Gives every car its own seed (1, 2, 11, 21, 22 and so on) as long as a client has at
        // most ten cars. The cars without an account use 90, 91 and 95, clear of these.
        const seed = ci * 10 + vi + 1;
        const { id } = await createVehicle(db, {
          ownerPhoneDigits: c.phone,
          ownerName: c.name,
          make: v.make,
          model: v.model,
          year: v.year,
          plate: v.plate,
          color: v.color,
          clientId,
        });
        // The car already belongs to its client, so no attach code is left on it, and its creation
        // date is moved back to the account's.
        await db.k
          .updateTable("vehicles")
          .set({ attach_code: null, created_at: createdAt })
          .where("id", "=", id)
          .execute();
        const latest = await writeHistory(h, id, v, seed);
        if (latest) {
          const message = await notifyClient(db, clientId, {
            kind: "job_completed",
            title: "Замена выполнена",
            body: `${v.make} ${v.model} (${v.plate}): ${latest.oil.name} ${latest.oil.viscosity}, бланк № ${latest.number}. Следующая замена на ${formatKm(latest.nextServiceKm)}.`,
            vehicleId: id,
          });
          // Dated two hours after the change and read three hours later, except for the first car
          // of every other client, whose message stays unread so that the inbox shows both states.
          await stamp(db, message, latest.at + 2 * HOUR_MS, vi === 0 && ci % 2 === 0 ? null : latest.at + 5 * HOUR_MS);
        }
        // Has to run before the update below, which can only mark reminders that are already
        // planned.
        await planReminders(db, config, id, new Date(now));
        // Cars with under 1 000 km left, or already overdue, also get a reminder message. One with
        // 640 km left at 54 800 is told "Скоро замена масла" for 55 440 km; one at -420 gets "Пора
        // менять масло".
        if (v.engineDueKm < 1_000) {
          const message = await notifyClient(db, clientId, {
            kind: "reminder",
            title: v.engineDueKm <= 0 ? "Пора менять масло" : "Скоро замена масла",
            body: `${v.make} ${v.model} (${v.plate}): по нашему расчёту пробег подходит к ${formatKm(v.kmNow + v.engineDueKm)}. Запишитесь в приложении.`,
            vehicleId: id,
          });
          await stamp(db, message, now - 2 * DAY_MS, null);
          // that message was the reminder: the station does not send it a second time
          await db.k
            .updateTable("reminders")
            .set({ status: "sent" })
            .where("vehicle_id", "=", id)
            .where("system", "=", "engine")
            .where("status", "=", "planned")
            .where("scheduled_at", "<=", new Date(now).toISOString())
            .execute();
        }
      }
    }

    // an open request for tomorrow at 11:00 station time, and last month's visit that took place
    const first = await db.k
      .selectFrom("vehicles")
      .select(["id", "client_id", "make", "model", "plate"])
      .where("plate", "=", "777 ABC 02")
      .executeTakeFirstOrThrow();
    // Narrows client_id to a number for the bookings below; a missing car has already thrown in
    // the lookup.
    if (first.client_id === null) throw new Error("the demo car 777 ABC 02 has no owner");
    // The calendar date is taken in the station's time zone, not UTC: in a zone five hours ahead,
    // 20:00 UTC is already the next day, and "tomorrow" would come out a day early.
    const today = zonedParts(new Date(now), config.stationTz);
    // On the last day of a month day + 1 runs past its end, 31 becoming 32, so this relies on
    // zonedTimeToUtc carrying the extra day into the next month.
    const tomorrow = zonedTimeToUtc(
      { year: today.year, month: today.month, day: today.day + 1, hour: 11 },
      config.stationTz,
    );
    const insertBooking = async (
      clientId: number,
      vehicleId: number,
      scheduledAt: string,
      note: string,
      status: string,
      createdAt: string,
      updatedAt: string,
    ) =>
      await db.k
        .insertInto("bookings")
        .values({
          client_id: clientId,
          vehicle_id: vehicleId,
          scheduled_at: scheduledAt,
          note,
          status,
          created_at: createdAt,
          updated_at: updatedAt,
        })
        .execute();
    // Thirty-five days back lands in an earlier calendar month whatever today's date is.
    const monthAgo = zonedParts(new Date(now - 35 * DAY_MS), config.stationTz);
    const past = zonedTimeToUtc(
      { year: monthAgo.year, month: monthAgo.month, day: monthAgo.day, hour: 10 },
      config.stationTz,
    );
    await insertBooking(
      first.client_id,
      first.id,
      past.toISOString(),
      "",
      "done",
      past.toISOString(),
      past.toISOString(),
    );
    // The same three hours are used for the confirmation message below, so the request and its
    // message show one time.
    const requestedAt = new Date(now - 3 * HOUR_MS).toISOString();
    await insertBooking(
      first.client_id,
      first.id,
      tomorrow.toISOString(),
      "Заодно посмотреть тормоза",
      "requested",
      requestedAt,
      requestedAt,
    );
    const bookingMessage = await notifyClient(db, first.client_id, {
      kind: "booking",
      title: "Заявка на запись принята",
      body: `${first.make} ${first.model} (${first.plate}), завтра в 11:00. Менеджер подтвердит время.`,
      vehicleId: first.id,
    });
    await stamp(db, bookingMessage, now - 3 * HOUR_MS, null);

    // These cars have no client id: they get a history but no inbox messages and no planned
    // reminders, as there is no account to write to.
    for (const [i, v] of UNREGISTERED.vehicles.entries()) {
      const { id } = await createVehicle(db, {
        ownerPhoneDigits: UNREGISTERED.phone,
        ownerName: UNREGISTERED.ownerName,
        ...v,
      });
      // The first car has 3 000 km left and the second 4 500. They list no air filter or volume,
      // so their changes use the 4 000 ml default.
      await writeHistory(h, id, { ...v, engineDueKm: 3_000 + 1_500 * i }, 90 + i);
    }

    const w = WAITING_FOR_CODE;
    const waiting = await createVehicle(db, { ownerPhoneDigits: w.phone, ownerName: w.ownerName, ...w.vehicle });
    await writeHistory(h, waiting.id, { ...w.vehicle, engineDueKm: 5_500 }, 95);
    // The code is kept on this car, unlike the clients' cars, because the printed link needs it.
    attachCode = waiting.attachCode;
  });

  // Runs only once the transaction has succeeded; if it fails, the error leaves the function and
  // no sign-in hints are added.
  lines.push(
    "Клиенты (вход по ИИН):",
    ...clientLines,
    `Регистрация с подтверждением машины: телефон ${formatPhone(UNREGISTERED.phone)}, госномер ${UNREGISTERED.vehicles[0]!.plate} или ${UNREGISTERED.vehicles[1]!.plate}`,
    `Привязка по личной ссылке: ${WAITING_FOR_CODE.vehicle.make} ${WAITING_FOR_CODE.vehicle.model} (${WAITING_FOR_CODE.vehicle.plate}) — ${attachLink(config, attachCode)} (код ${attachCode})`,
  );
}

/** Dates the message just written: inbox rows get real-looking times instead of all being "now". */
async function stamp(db: Db, messageId: number, createdAt: number, readAt: number | null): Promise<void> {
  // Overwrites both times of the row; a null readAt marks the message unread.
  await db.k
    .updateTable("notifications")
    .set({
      created_at: new Date(createdAt).toISOString(),
      read_at: readAt === null ? null : new Date(readAt).toISOString(),
    })
    .where("id", "=", messageId)
    .execute();
}
