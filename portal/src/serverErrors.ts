import type { FastifyInstance } from "fastify";
import { failuresWritten } from "./logger.ts";
import { pathOf } from "./wire.ts";

/**
 * Every answer 500 (or above) has its cause in the log, once, with its request's id: the step that
 * failed writes it (`request.log.error`, with the cause) before the answer. Should an answer 500
 * come from a step that did not, this says so, before the request's own line, so that no server
 * error goes unseen in the log. Registered before the hook that writes the request's line.
 */
export function noUnexplainedServerErrors(app: FastifyInstance): void {
  app.addHook("onResponse", async (request, reply) => {
    if (reply.statusCode >= 500 && failuresWritten(request.log) === 0) {
      request.log.error(`${request.method} ${pathOf(request.url)} answered ${reply.statusCode} with no cause recorded`);
    }
  });
}
