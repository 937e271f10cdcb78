import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";

export async function staffAuthRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  void app;
  void ctx;
}
