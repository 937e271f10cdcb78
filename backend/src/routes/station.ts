import type { FastifyInstance } from "fastify";
import type { StationAnswer } from "@qor/contract";
import type { AppContext } from "../context";
import { NotFound } from "../errors";

/** What anyone may read about the station, and the file Android checks before it opens links in the app. */
export async function stationRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { config } = ctx;

  app.get(
    "/api/station",
    async () =>
      ({
        name: config.station.name,
        phone: config.station.phone,
        address: config.station.address,
        hours: config.stationHours,
      }) satisfies StationAnswer,
  );

  // Android App Links: "…/client?token=…" opens the app only when this names its package and certificate.
  app.get("/.well-known/assetlinks.json", async () => {
    const { packageName, certFingerprints } = config.androidApp;
    if (certFingerprints.length === 0) throw new NotFound("App Links не настроены");
    return [
      {
        relation: ["delegate_permission/common.handle_all_urls"],
        target: { namespace: "android_app", package_name: packageName, sha256_cert_fingerprints: certFingerprints },
      },
    ];
  });
}
