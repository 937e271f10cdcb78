import type { InjectOptions } from "fastify";
import { iinCheckDigit } from "../src/domain/iin";
import { recordMileage, type MileageSource } from "../src/domain/mileage";
import { insertServiceRecord } from "../src/domain/records";
import { createVehicle } from "../src/domain/vehicles";
import { issueClientToken } from "../src/security/auth";
import { hashSecret } from "../src/security/crypto";
import { DAY_MS } from "../src/time";
import type { TestApp } from "./helpers";

export const PASSWORD = "kolesa-almaty-77";

/** A valid IIN for a small serial number, different for every `n`. */
export function iinFor(n: number): string {
  for (let bump = 0; ; bump++) {
    const first11 = `900101${String(3 + (bump % 4))}${String(n * 10 + Math.floor(bump / 4)).padStart(4, "0")}`;
    const check = iinCheckDigit(first11);
    if (check !== null) return first11 + String(check);
  }
}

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
    t.db
      .prepare(
        "INSERT INTO clients (iin, name, phone, phone_digits, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)",
      )
      .run(iin, `Клиент ${n}`, `+${phoneDigits}`, phoneDigits, await passwordHash, new Date().toISOString())
      .lastInsertRowid,
  );
  return { clientId, token: issueClientToken(t.db, clientId), iin };
}

export function bearer(token: string): InjectOptions["headers"] {
  return { authorization: `Bearer ${token}` };
}

export function addVehicle(
  t: TestApp,
  clientId: number | null,
  v: { plate?: string; make?: string; model?: string; ownerPhoneDigits?: string } = {},
): { id: number; attachCode: string } {
  return createVehicle(t.db, {
    ownerPhoneDigits: v.ownerPhoneDigits ?? "77000000000",
    ownerName: "Владелец",
    make: v.make ?? "Toyota",
    model: v.model ?? "Camry",
    year: 2019,
    plate: v.plate ?? "777 ABC 02",
    clientId,
  });
}

export function daysAgo(days: number, now = Date.now()): string {
  return new Date(now - days * DAY_MS).toISOString();
}

export function addReading(
  t: TestApp,
  vehicleId: number,
  km: number,
  ago: number,
  source: MileageSource = "client",
): void {
  recordMileage(t.db, vehicleId, km, source, daysAgo(ago));
}

export function addRecord(
  t: TestApp,
  vehicleId: number,
  r: {
    system?: "engine" | "transmission";
    km: number;
    nextKm: number | null;
    ago: number;
    filters?: { category: string; partNumber: string }[];
  },
): { id: number; number: string } {
  return insertServiceRecord(t.db, {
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
