import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";

/** The manager's web intake page at /manager. */
export async function intakeRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  void app;
  void ctx;
}
