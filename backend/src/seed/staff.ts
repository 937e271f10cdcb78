import type { Config } from "../config";
import type { Db } from "../db";

export async function seedStaff(db: Db, config: Config, lines: string[]): Promise<void> {
  void db;
  void config;
  void lines;
}
