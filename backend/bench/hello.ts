import Fastify from "fastify";

// The ceiling: the same Fastify on the same machine, answering a constant.
async function main() {
  const app = Fastify({ logger: false });
  app.get("/hello", async () => ({ hello: "world" }));
  await app.listen({ port: Number(process.env.PORT ?? 9403), host: "127.0.0.1" });
  process.on("SIGTERM", () => void app.close().then(() => process.exit(0)));
}

void main();
