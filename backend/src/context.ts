import type { Config } from "./config";
import type { Db } from "./db";
import type { WhatsAppSender } from "./domain/outbox";

/** What every route module gets: the database, the settings and the WhatsApp sender. */
export interface AppContext {
  db: Db;
  config: Config;
  sender: WhatsAppSender | null;
}
