/*
 * Books demo jobs through the domain functions and leaves them at three stages: completed, taken
 * by a mechanic, and waiting with a token. It needs a manager, two mechanics and open barrels of
 * two oils in the database beforehand, and throws when one of these is absent. Cars are topped up
 * first, since the job lists pick them by position. Each job is created and then given a token in
 * a transaction; that token lets a mechanic take the job and, for the finished ones, close it.
 */
import { sql } from "kysely";
import type { Config } from "../config";
import type { AppContext } from "../context";
import type { Db } from "../db";
import { completeJob, consumeJob } from "../domain/job-execution";
import { createJob, getJob, rotateJobToken, type CreateJobInput } from "../domain/jobs";
import { lastVerifiedMileage, mileageState } from "../domain/mileage";
import { shiftAction } from "../domain/shifts";
import { createVehicle } from "../domain/vehicles";
import { HOUR_MS, MINUTE_MS, startOfZonedDay } from "../time";

interface SeedVehicle {
  id: number;
  phone: string;
  /**
   * The linked client's name when there is one, otherwise the owner name stored on the vehicle
   * itself.
   */
  name: string;
  label: string;
}

/**
 * Used from the front and only to fill a shortfall: with four cars found and six wanted, the first
 * two are added. Six entries cover even a database with no vehicles.
 */
const WALK_INS = [
  {
    ownerName: "Бауыржан",
    ownerPhoneDigits: "77015550101",
    make: "Hyundai",
    model: "Tucson",
    year: 2019,
    plate: "123 ABK 02",
    color: "белый",
  },
  {
    ownerName: "Сая",
    ownerPhoneDigits: "77015550102",
    make: "Kia",
    model: "Rio",
    year: 2021,
    plate: "456 BCK 02",
    color: "серый",
  },
  {
    ownerName: "Нурлан",
    ownerPhoneDigits: "77015550103",
    make: "Lada",
    model: "Vesta",
    year: 2020,
    plate: "789 CDK 02",
    color: "синий",
  },
  {
    ownerName: "Алия",
    ownerPhoneDigits: "77015550104",
    make: "Toyota",
    model: "RAV4",
    year: 2018,
    plate: "321 DEK 02",
    color: "чёрный",
  },
  {
    ownerName: "Ержан",
    ownerPhoneDigits: "77015550105",
    make: "Chevrolet",
    model: "Cobalt",
    year: 2022,
    plate: "654 EFK 02",
    color: "белый",
  },
  {
    ownerName: "Динара",
    ownerPhoneDigits: "77015550106",
    make: "Skoda",
    model: "Octavia",
    year: 2017,
    plate: "987 FGK 02",
    color: "красный",
  },
];

const ENGINE_FILTERS = {
  oilFilters: [{ partNumber: "FO-5210", brand: "Steppe" }],
  serviceFilters: { air: [{ partNumber: "FA-3314" }] },
};

/**
 * Returns the lowest ids first, so the same cars land in the same roles for the same data.
 */
async function vehicles(db: Db, wanted: number): Promise<SeedVehicle[]> {
  // A function because the query runs twice, before and after the top-up. The left join keeps
  // vehicles that have no client.
  const rows = async () =>
    await db.k
      .selectFrom("vehicles as v")
      .leftJoin("clients as c", "c.id", "v.client_id")
      .select((eb) => [
        "v.id",
        "v.owner_phone_digits as phone",
        eb.fn.coalesce("c.name", "v.owner_name").as("name"),
        sql<string>`v.make || ' ' || v.model`.as("label"),
      ])
      .where("v.released_at", "is", null)
      .orderBy("v.id")
      .execute();
  // Math.max matters when there are more cars than wanted: with eight found and six wanted,
  // slice(0, -2) would add four walk-ins instead of none.
  let found = await rows();
  // the job demo needs its own cars when the client demo brought fewer
  for (const w of WALK_INS.slice(0, Math.max(0, wanted - found.length))) await createVehicle(db, w);
  found = await rows();
  return found.slice(0, wanted);
}

/**
 * Picks the open barrel with the most unreserved oil: 100 000 ml left with 30 000 reserved ranks
 * as 70 000, behind 80 000 with nothing reserved. Throws when no open barrel has this viscosity.
 */
async function containerId(db: Db, viscosity: string): Promise<number> {
  const row = await db.k
    .selectFrom("containers as c")
    .innerJoin("oil_products as p", "p.id", "c.product_id")
    .select("c.id")
    .where("p.viscosity", "=", viscosity)
    .where("c.status", "=", "open")
    .orderBy(sql`c.remaining_ml - c.reserved_ml`, "desc")
    .limit(1)
    .executeTakeFirstOrThrow();
  return row.id;
}

async function mechanicId(db: Db, login: string): Promise<{ staffId: number; name: string }> {
  return await db.k
    .selectFrom("staff")
    .select(["id as staffId", "name"])
    .where("login", "=", login)
    .executeTakeFirstOrThrow();
}

/** The queue, one job in work, an open shift and a few jobs closed today, so every staff screen has something to show. */
export async function seedJobs(db: Db, config: Config, lines: string[]): Promise<void> {
  const ctx: AppContext = { db, config, sender: null };
  // Three cars for closed jobs, one in work and two queued; the cars[0]! to cars[5]! assertions
  // below rely on this count.
  const cars = await vehicles(db, 6);
  const { id: managerId } = await db.k
    .selectFrom("staff")
    .select("id")
    .where("role", "=", "manager")
    .orderBy("id")
    .limit(1)
    .executeTakeFirstOrThrow();
  // The barrel is chosen when the item is built, so all the items in `closed` pick theirs before
  // the first of those jobs is created.
  const engine = async (volume: number): Promise<CreateJobInput["items"][number]> => ({
    system: "engine",
    containerId: await containerId(db, "5W-30"),
    plannedVolumeMl: volume,
    approvals: ["API SP", "ACEA C3"],
    ...ENGINE_FILTERS,
  });
  const transmission = async (volume: number): Promise<CreateJobInput["items"][number]> => ({
    system: "transmission",
    variantCode: "AT",
    containerId: await containerId(db, "ATF VI"),
    plannedVolumeMl: volume,
    approvals: ["Dexron VI"],
  });
  // An empty item list makes a filters-only job with its filters on the job itself; otherwise
  // filters travel inside the engine items. Prices are in tiyn, so 2_800_000 is 28 000 tenge.
  const take = (car: SeedVehicle, items: CreateJobInput["items"], priceTiyn: number, now?: Date) =>
    createJob(
      ctx,
      {
        vehicleId: car.id,
        clientPhone: car.phone,
        customerName: car.name,
        serviceScope: items.length ? "oil" : "filters",
        priceTiyn,
        paid: true,
        createdBy: managerId,
        serviceFilters: items.length ? {} : { air: [{ partNumber: "FA-3314" }], cabin: [{ partNumber: "FC-1120" }] },
        items,
      },
      { now },
    );

  const temir = await mechanicId(db, "temir");
  const aset = await mechanicId(db, "aset");
  const now = new Date();
  const dayStart = startOfZonedDay(now, config.stationTz).getTime();
  // Clamped to one minute past the station's midnight, so an early run stays within today: at
  // 14:00 five hours ago is 09:00, but at 02:00 it becomes 00:01 instead of 21:00 yesterday.
  const at = (hoursAgo: number) => new Date(Math.max(dayStart + MINUTE_MS, now.getTime() - hoursAgo * HOUR_MS));
  // at(6) is never later than the at(5) of the earliest closed job, so the shift opens no later
  // than the work in it.
  await shiftAction(db, managerId, temir.staffId, "open", at(6).toISOString());

  // closed today by Temir, inside his shift
  const closed: [SeedVehicle, CreateJobInput["items"], number, number][] = [
    [cars[0]!, [await engine(4500)], 2_800_000, 5],
    [cars[1]!, [await engine(4200), await transmission(6500)], 6_200_000, 4],
    [cars[2]!, [], 900_000, 3],
  ];
  for (const [car, items, price, hoursAgo] of closed) {
    const started = at(hoursAgo);
    const { jobId } = await take(car, items, price, started);
    const { token } = await db.inTransaction(
      async () => await rotateJobToken(db, config, (await getJob(db, jobId))!, managerId),
    );
    // Taking the job with its token also returns the items, whose ids are needed to close it
    // below.
    const job = (await consumeJob(ctx, temir, token)).job;
    const state = await mileageState(db, car.id, started);
    // The highest known reading wins, so the new one is not below any of them. When all are zero,
    // a figure is made from the id: car 3 gets 81 000 km.
    const km =
      Math.max((await lastVerifiedMileage(db, car.id)) ?? 0, state.projectedMileageKm, state.mileageKm) ||
      60_000 + car.id * 7_000;
    // Each item is closed 100 ml over its expected volume, so 4 500 becomes 4 600; a filters-only
    // job sends no volumes. Closing is dated 40 minutes after the start.
    await completeJob(
      ctx,
      temir,
      {
        token,
        jobId,
        mileageKm: km,
        items: (job.items ?? []).map((i) => ({ itemId: i.id, actualVolumeMl: i.expectedVolumeMl + 100 })),
        // the history is what was poured; no doubt to answer when seeding
        mileageConfirmed: true,
        volumeConfirmed: true,
      },
      { now: new Date(started.getTime() + 40 * MINUTE_MS) },
    );
  }

  // in Aset's hands right now
  const inWork = await take(cars[3]!, [await engine(4000)], 2_600_000, at(1));
  const { token: inWorkToken } = await db.inTransaction(
    async () => await rotateJobToken(db, config, (await getJob(db, inWork.jobId))!, managerId),
  );
  // Stops short of completeJob, which is what keeps this job in work.
  await consumeJob(ctx, aset, inWorkToken);

  // tokens are not printed: the manager shows a fresh QR from the queue
  lines.push("Задания в очереди (QR выдаёт менеджер):");
  const queued: [SeedVehicle, CreateJobInput["items"], number][] = [
    [cars[4]!, [await engine(4300), await transmission(7000)], 6_500_000],
    [cars[5]!, [await engine(3800)], 2_500_000],
  ];
  for (const [car, items, price] of queued) {
    const { jobId, code } = await take(car, items, price);
    // The returned token is dropped; the printed line carries the job's code instead.
    await db.inTransaction(async () => await rotateJobToken(db, config, (await getJob(db, jobId))!, managerId));
    lines.push(`  ${code} · ${car.label}: ждёт механика`);
  }
  lines.push(`  ${(await getJob(db, inWork.jobId))!.code} · ${cars[3]!.label}: в работе у механика ${aset.name}`);
}
