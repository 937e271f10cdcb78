import { DEMO_DEFAULTS, type Config } from "../config";
import type { Db } from "../db";
import { verifySecret } from "../security/crypto";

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
  const staff = db.prepare("SELECT role, name, secret_hash FROM staff WHERE active = 1").all() as {
    role: string;
    name: string;
    secret_hash: string;
  }[];
  const demo = await Promise.all(
    staff.map(async (s) => {
      const builtIn = BUILT_IN_SECRETS[s.role];
      return builtIn !== undefined && (await verifySecret(builtIn, s.secret_hash)) ? s : null;
    }),
  );
  for (const s of demo) {
    if (s) {
      out.push(
        `Сотрудник «${s.name}» (${s.role}) входит с демо-паролем: смените его / staff member signs in with a demo secret`,
      );
    }
  }
  return out;
}
