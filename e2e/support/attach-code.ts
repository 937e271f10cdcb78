import { execFileSync } from "node:child_process";
import path from "node:path";

import { databasePath } from "./mechanic-qr";
import { ROOT, stationEnv } from "./station";

/** A car waiting in the e2e station for its owner's personal link. */
export function waitingCar(plate: string): { code: string; link: string } {
  const out = execFileSync("npx", ["tsx", path.join(ROOT, "e2e/support/attach-code-issue.ts"), plate], {
    cwd: path.join(ROOT, "backend"),
    env: stationEnv(databasePath()),
    encoding: "utf8",
  });
  return JSON.parse(out) as { code: string; link: string };
}
