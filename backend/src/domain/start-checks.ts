import { DEMO_DEFAULTS, type Config } from "../config";
import type { Db } from "../db";
import { verifySecret } from "../security/crypto";
import { activeOwnerCount } from "./office-staff";

// Published in the README, so anyone could sign in with them.
const BUILT_IN_SECRETS: Record<string, string> = {
  manager: DEMO_DEFAULTS.managerPin,
  owner: DEMO_DEFAULTS.ownerPin,
  mechanic: DEMO_DEFAULTS.mechanicPassword,
};

/**
 * Why a real (not demo) start must not go on, one line each in Russian and English; empty when it may.
 * A demo run (QOR_DEMO=1) is never refused.
 */
export async function productionRefusals(db: Db, config: Config): Promise<string[]> {
  if (config.demoMode) return [];
  const out: string[] = [];
  if (!config.publicOrigin.startsWith("https://")) {
    out.push(
      `PUBLIC_ORIGIN должен начинаться с https:// (сейчас ${config.publicOrigin}) / PUBLIC_ORIGIN must be https`,
    );
  }
  if (config.whatsappSender === "console") {
    out.push(
      "WHATSAPP_SENDER=console печатает коды сброса в журнал: задайте настоящего отправителя или none / " +
        "the console sender prints reset codes to the log: set a real sender or none",
    );
  }
  const demo = await demoSecretHolders(db);
  for (const s of demo) {
    out.push(
      `Сотрудник «${s.name}» (${s.role}) входит с демо-паролем: смените его / staff member signs in with a demo secret`,
    );
  }
  return out;
}

/** The line a real start prints when nobody could sign in to run the station; null when an owner is there. */
export async function missingOwnerNotice(db: Db, config: Config): Promise<string | null> {
  if (config.demoMode) return null;
  if ((await activeOwnerCount(db)) > 0) return null;
  return (
    "Нет ни одного владельца: создайте его командой `bin/qor-service add-owner ИМЯ` " +
    "(в репозитории `npm run add-owner -w backend -- ИМЯ`) / no active owner: run add-owner NAME"
  );
}

/** Active staff who still sign in with a published demo secret (or with one of `also`, by role). */
export async function demoSecretHolders(
  db: Db,
  also: Record<string, string> = {},
): Promise<{ role: string; name: string }[]> {
  const staff = await db.k
    .selectFrom("staff")
    .select(["role", "name", "secret_hash"])
    .where("active", "=", 1)
    .execute();
  const demo = await Promise.all(
    staff.map(async (s) => {
      for (const secret of [BUILT_IN_SECRETS[s.role], also[s.role]]) {
        if (secret !== undefined && (await verifySecret(secret, s.secret_hash))) return s;
      }
      return null;
    }),
  );
  return demo.filter((s) => s !== null).map(({ role, name }) => ({ role, name }));
}
