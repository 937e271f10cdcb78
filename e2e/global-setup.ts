import { buildWeb, startStation } from "./support/station";

export default async function globalSetup() {
  if (process.env.E2E_SKIP_BUILD !== "1") buildWeb();
  await startStation();
}
