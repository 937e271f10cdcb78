/*
 * Creates the data that client tests start from: signed-in clients, vehicles, mileage readings and
 * service records. Clients are inserted here by SQL, while the rest goes through the app's domain
 * functions. A test usually calls signedInClient first, passes its clientId to addVehicle, and
 * uses the returned vehicle id for bookings, readings or records.
 */
import type { InjectOptions } from "fastify";
import { recordMileage, type MileageSource } from "../src/domain/mileage";
import { insertServiceRecord } from "../src/domain/records";
import { createVehicle } from "../src/domain/vehicles";
import { issueClientToken } from "../src/security/auth";
import { hashSecret } from "../src/security/crypto";
import { DAY_MS } from "../src/time";
import type { TestApp } from "./helpers";

export const PASSWORD = "kolesa-almaty-77";

/**
 * The Kazakh check digit, written out here on its own: positions weighted 1…11, and when that sum
 * leaves 10, weighted 3…11, 1, 2; null when the second sum leaves 10 too.
 */
function checkDigit(first11: string): number | null {
  let a = 0;
  let b = 0;
  for (let i = 0; i < 11; i++) {
    const d = first11.charCodeAt(i) - 48;
    a += d * (i + 1);
    // The shifted index yields the second weights: i = 0 gives 3, i = 8 gives 11, then i = 9 and
    // 10 wrap to 1 and 2.
    b += d * (((i + 2) % 11) + 1);
  }
  if (a % 11 !== 10) return a % 11;
  return b % 11 === 10 ? null : b % 11;
}

/** A valid IIN for a small serial number, different for every `n`: born 1 January 1990, a man or a woman. */
export function iinFor(n: number): string {
  for (let bump = 0; ; bump++) {
    // Each n has ten serials of its own, each tried with 3 and then 4 in front; n must stay below
    // 1000 to fit four digits. For n = 1 the first try is 90010130010: the weighted sum is 50, 50
    // % 11 is 6, and the result is 900101300106.
    const first11 = `900101${String(3 + (bump % 2))}${String(n * 10 + Math.floor(bump / 2)).padStart(4, "0")}`;
    const check = checkDigit(first11);
    if (check !== null) return first11 + String(check);
  }
}

/**
 * Holds the promise and not the finished hash, so parallel signedInClient calls share one hashing
 * run.
 */
let passwordHash: Promise<string> | null = null;

/** A client written straight into the database (hashing once per file keeps the tests quick). */
export async function signedInClient(
  t: TestApp,
  n: number,
  phoneDigits = `770100000${String(n).padStart(2, "0")}`,
): Promise<{ clientId: number; token: string; iin: string }> {
  passwordHash ??= hashSecret(PASSWORD);
  const iin = iinFor(n);
  const clientId = Number(
    (
      await t.db
        .prepare(
          "INSERT INTO clients (iin, name, phone, phone_digits, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)",
        )
        .run(iin, `Клиент ${n}`, `+${phoneDigits}`, phoneDigits, await passwordHash, new Date().toISOString())
    ).lastInsertRowid,
  );
  return { clientId, token: await issueClientToken(t.db, clientId), iin };
}

export function bearer(token: string): InjectOptions["headers"] {
  return { authorization: `Bearer ${token}` };
}

/**
 * The default plate repeats from call to call, so tell vehicles apart by the returned id.
 */
export async function addVehicle(
  t: TestApp,
  clientId: number | null,
  v: { plate?: string; make?: string; model?: string; ownerPhoneDigits?: string } = {},
): Promise<{ id: number; attachCode: string }> {
  return await createVehicle(t.db, {
    ownerPhoneDigits: v.ownerPhoneDigits ?? "77000000000",
    ownerName: "Владелец",
    make: v.make ?? "Toyota",
    model: v.model ?? "Camry",
    year: 2019,
    plate: v.plate ?? "777 ABC 02",
    clientId,
  });
}

/**
 * The default reads the clock on each call, so under a mocked Date it counts back from the frozen
 * moment.
 */
export function daysAgo(days: number, now = Date.now()): string {
  return new Date(now - days * DAY_MS).toISOString();
}

/**
 * The mileage comes before the age in days; both are numbers, so swapped arguments would still
 * compile.
 */
export async function addReading(
  t: TestApp,
  vehicleId: number,
  km: number,
  ago: number,
  source: MileageSource = "client",
): Promise<void> {
  await recordMileage(t.db, vehicleId, km, source, daysAgo(ago));
}

/**
 * nextKm has no default and must be passed, even as null; system falls back to engine and filters
 * to an empty list.
 */
export async function addRecord(
  t: TestApp,
  vehicleId: number,
  r: {
    system?: "engine" | "transmission";
    km: number;
    nextKm: number | null;
    ago: number;
    filters?: { category: string; partNumber: string }[];
  },
): Promise<{ id: number; number: string }> {
  return await insertServiceRecord(t.db, {
    vehicleId,
    jobCode: "J-1",
    system: r.system ?? "engine",
    productName: "Tengri Synth",
    viscosity: "5W-30",
    approvals: "API SP, ACEA C3",
    volumeMl: 4300,
    mileageKm: r.km,
    nextServiceKm: r.nextKm,
    mechanicName: "Темир",
    performedAt: daysAgo(r.ago),
    filters: r.filters ?? [],
  });
}
