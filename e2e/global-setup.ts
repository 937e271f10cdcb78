import fs from "node:fs";
import { E2E_PORT, WEB_DIR, buildWeb, startStation } from "./support/station";

export default async function globalSetup() {
  if (process.env.E2E_SKIP_BUILD !== "1") buildWeb();
  else if (!fs.existsSync(WEB_DIR))
    // the build bakes its port in, and a port picked for this run has no earlier build
    throw new Error(`E2E_SKIP_BUILD=1 found no build for port ${E2E_PORT}: set E2E_PORT to the port of an earlier run`);
  await startStation();
}
