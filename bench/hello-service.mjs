// The floor of the do-nothing route: a Fastify hello-world in a process of its own that reads the
// same form body and logs each answered request the way the service does (the service's own
// logger, compiled into build/server, one line per request at info). No host check, limits,
// headers, compression or envelope: what is left of the service's do-nothing route above this is
// the cost of what the service adds to every request.
import formbody from "@fastify/formbody";
import Fastify, { LogController } from "fastify";
import { createLogger, hideSecretsInUrl } from "../build/server/logging/logging.js";

const logger = createLogger(process.env.STAKELY_LOG_LEVEL ?? "info");
const app = Fastify({
  loggerInstance: logger,
  logController: new LogController({ disableRequestLogging: true }),
  requestIdHeader: false,
});
await app.register(formbody);
const answered = app.log.child({}, { redact: [] });
app.addHook("onResponse", async (request, reply) => {
  answered.info(
    {
      reqId: request.id,
      method: request.method,
      url: hideSecretsInUrl(request.url),
      statusCode: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    },
    "service answered",
  );
});
app.post("/bench/noop", async () => ({ err: [] }));
process.once("SIGTERM", () => void app.close().then(() => process.exit(0)));
await app.listen({ host: "127.0.0.1", port: Number(process.env.PORT) });
console.log(`Stakely is running at http://localhost:${process.env.PORT}/ (hello-world floor)`);
