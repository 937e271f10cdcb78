import type { Config } from "./config";
import type { Db } from "./db";
import type { OutboxWorker, WhatsAppSender } from "./domain/outbox";
import type { HealthBoard } from "./health";
import type { BackupState } from "./metrics";

/** What every route module gets: the database, the settings and the WhatsApp sender. */
export interface AppContext {
  db: Db;
  config: Config;
  sender: WhatsAppSender | null;
  /** Background workers report here; buildServer makes one when the caller gave none. */
  health?: HealthBoard;
  /** The worker that sends the outbox; buildServer starts one when there is a sender. */
  outbox?: OutboxWorker;
  /** The daily backups, when they run in this process. */
  backups?: BackupState;
}
