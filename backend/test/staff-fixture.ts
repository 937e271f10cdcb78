/*
 * Builds a small station on top of buildTestApp and returns it as one object with signed-in staff,
 * two barrels and helpers for creating data and sending requests. Staff, products and clients are
 * inserted straight into their tables, while barrels, vehicles, readings and jobs go through the
 * domain functions. A typical test calls vehicle(), passes the id to job(), gets a QR token from
 * jobToken() and sends it with call(). The module-level counter seq keeps the vehicles and their
 * clients distinct.
 */
import type { StaffRole } from "@qor/contract";
import { createJob, getJob, rotateJobToken, type CreateJobInput } from "../src/domain/jobs";
import { recordMileage } from "../src/domain/mileage";
import { receiveContainer } from "../src/domain/stock";
import { createVehicle } from "../src/domain/vehicles";
import { issueStaffToken } from "../src/security/auth";
import { DAY_MS } from "../src/time";
import { buildTestApp, type TestApp } from "./helpers";

export interface Member {
  id: number;
  name: string;
  /** Bearer token of a signed-in session. */
  token: string;
}

export interface StaffFixture extends TestApp {
  manager: Member;
  owner: Member;
  temir: Member;
  aset: Member;
  containers: { engine: number; transmission: number };
  /** A vehicle with a client account and one client-reported reading `daysAgo` days back. */
  vehicle(opts?: { mileageKm?: number; daysAgo?: number; withClient?: boolean }): Promise<{
    vehicleId: number;
    clientId: number | null;
  }>;
  job(vehicleId: number, over?: Partial<CreateJobInput>): Promise<{ jobId: number; code: string }>;
  /** A current QR token for the job, as the manager's "Новый QR" would make. */
  jobToken(jobId: number): Promise<string>;
  call(
    method: "GET" | "POST",
    url: string,
    token: string | null,
    body?: object,
  ): Promise<{ status: number; json: any }>;
  remaining(containerId: number): Promise<{ remaining: number; reserved: number }>;
}

/**
 * Shared by all fixtures built in one process and not reset. With seq at 1 a vehicle gets phone
 * 77010000001, plate 101 ABC 02 and, for its client, iin 900101123401. The iin keeps its 12 digits
 * up to seq 99.
 */
let seq = 0;

/**
 * A station with a manager, an owner, two mechanics (signed in), an engine and a transmission barrel of 208 l.
 * Staff secrets are not hashed here: these tests sign in by issuing tokens; the sign-in tests add their own staff.
 */
export async function staffFixture(
  env: Record<string, string> = {},
  serverOpts: Parameters<typeof buildTestApp>[1] = {},
): Promise<StaffFixture> {
  const t = await buildTestApp(env, serverOpts);
  const { db, config } = t;
  const now = new Date().toISOString();
  // Inserts the row and at once issues a session for it, so a test can call routes as this member
  // without signing in. The token is stored in the Member and is not renewed.
  const member = async (role: StaffRole, name: string, login: string | null): Promise<Member> => {
    const id = Number(
      (
        await db
          .prepare(
            "INSERT INTO staff (role, name, login, secret_hash, active, created_at) VALUES (?, ?, ?, 'unusable', 1, ?)",
          )
          .run(role, name, login, now)
      ).lastInsertRowid,
    );
    return { id, name, token: (await issueStaffToken(db, config, id)).token };
  };
  const product = async (name: string, viscosity: string, system: string) =>
    Number(
      (
        await db
          .prepare("INSERT INTO oil_products (name, viscosity, system, approvals) VALUES (?, ?, ?, ?)")
          .run(name, viscosity, system, JSON.stringify(["API SP", "ACEA C3"]))
      ).lastInsertRowid,
    );
  const engineOil = await product("Tengri Synth", "5W-30", "engine");
  const atf = await product("Tengri ATF", "ATF VI", "transmission");
  const containers = {
    engine: await receiveContainer(db, {
      code: "B-101",
      productId: engineOil,
      status: "open",
      nominalMl: 208_000,
      remainingMl: 208_000,
    }),
    transmission: await receiveContainer(db, {
      code: "T-101",
      productId: atf,
      status: "open",
      nominalMl: 208_000,
      remainingMl: 208_000,
    }),
  };

  const fixture: StaffFixture = {
    ...t,
    manager: await member("manager", "Айгерим", null),
    owner: await member("owner", "Ерлан", null),
    temir: await member("mechanic", "Темир", "temir"),
    aset: await member("mechanic", "Асет", "aset"),
    containers,
    async vehicle({ mileageKm = 50_000, daysAgo = 30, withClient = true } = {}) {
      seq++;
      const phone = `77010${String(1_000_000 + seq).slice(1)}`;
      // Without a client the vehicle still gets the owner's phone and name, so job() can read the
      // phone; just the link to an account stays null.
      const clientId = withClient
        ? Number(
            (
              await db
                .prepare(
                  "INSERT INTO clients (iin, name, phone, phone_digits, password_hash, created_at) VALUES (?, ?, ?, ?, 'x', ?)",
                )
                .run(`9001011234${String(seq).padStart(2, "0")}`, `Клиент ${seq}`, `+${phone}`, phone, now)
            ).lastInsertRowid,
          )
        : null;
      // Each vehicle carries the same VIN, which lets a test compare with a constant but makes it
      // useless for telling two vehicles apart.
      const { id } = await createVehicle(db, {
        ownerPhoneDigits: phone,
        ownerName: `Клиент ${seq}`,
        make: "Toyota",
        model: "Camry",
        year: 2019,
        plate: `${100 + seq} ABC 02`,
        vin: "JTNB11HK103456789",
        clientId,
      });
      await recordMileage(db, id, mileageKm, "client", new Date(Date.now() - daysAgo * DAY_MS).toISOString());
      return { vehicleId: id, clientId };
    },
    // The overrides are spread last and replace whole fields, they are not merged: passing items
    // drops both default items, and items: [] together with serviceFilters gives a filters-only
    // job. The phone is read from the vehicle so that job and owner agree.
    async job(vehicleId, over = {}) {
      const phone = (await db
        .prepare("SELECT owner_phone_digits FROM vehicles WHERE id = ?")
        .pluck()
        .get(vehicleId)) as string;
      return createJob(
        { db, config, sender: null },
        {
          vehicleId,
          clientPhone: phone,
          customerName: "Клиент",
          serviceScope: "oil",
          priceTiyn: 5_000_000,
          paid: true,
          items: [
            {
              system: "engine",
              containerId: containers.engine,
              plannedVolumeMl: 4_500,
              oilFilters: [{ partNumber: "FO-5210" }],
            },
            { system: "transmission", containerId: containers.transmission, plannedVolumeMl: 7_000 },
          ],
          ...over,
        },
      );
    },
    async jobToken(jobId) {
      // Looks the job up and replaces its token in one transaction. The non-null mark makes an
      // existing job a precondition.
      return (await db.inTransaction(async () => await rotateJobToken(db, config, (await getJob(db, jobId))!, null)))
        .token;
    },
    async call(method, url, token, body) {
      const res = await t.app.inject({
        method,
        url,
        headers: token ? { authorization: `Bearer ${token}` } : {},
        ...(body ? { payload: body } : {}),
      });
      // An empty response body becomes {}, because JSON.parse would throw on an empty string;
      // tests can then read json fields without checking first.
      return { status: res.statusCode, json: res.body ? JSON.parse(res.body) : {} };
    },
    async remaining(containerId) {
      return (await db
        .prepare("SELECT remaining_ml AS remaining, reserved_ml AS reserved FROM containers WHERE id = ?")
        .get(containerId)) as {
        remaining: number;
        reserved: number;
      };
    },
  };
  return fixture;
}
