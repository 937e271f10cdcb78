import type { Config } from "../config";
import type { Db } from "../db";
import { DEMO_MESSAGE_REASON, endWaitingMessages } from "../domain/outbox";
import { seedCatalogue } from "./catalogue";
import { seedStaff } from "./staff";
import { seedClients } from "./clients";
import { seedJobs } from "./jobs";

export interface SeedReport {
  /** Lines printed for a person trying the demo: sign-ins and codes. */
  lines: string[];
}

/** Fills an empty database with the demo station. Deterministic apart from random tokens and codes. */
export async function seedDemo(db: Db, config: Config): Promise<SeedReport> {
  const lines: string[] = [];
  await seedCatalogue(db, config, lines);
  await seedStaff(db, config, lines);
  await seedClients(db, config, lines);
  await seedJobs(db, config, lines);
  // the lines above already show a person what the messages carried
  await endWaitingMessages(db, DEMO_MESSAGE_REASON);
  return { lines };
}
