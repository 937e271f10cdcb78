/*
 * Ends the run by shutting down the station that global setup started.
 */
import { stopStation } from "./support/station";

export default async function globalTeardown() {
  stopStation();
}
