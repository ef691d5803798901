import type { FastifyBaseLogger } from "fastify";

/**
 * Where the portal's services say why something failed: the request's logger (`request.log`)
 * while a request is served, the app's (`app.log`) for the work it does by itself.
 */
export type Logger = Pick<FastifyBaseLogger, "debug" | "info" | "warn" | "error">;

/**
 * A handler of a failure that the caller deals with by itself (it goes on without what failed):
 * it logs the cause at `level` with `message`, and gives undefined. For `.catch(…)` and `on("error", …)`.
 */
export function logged(log: Logger, level: keyof Logger, message: string): (error: unknown) => undefined {
  return (error) => {
    log[level]({ err: error }, message);
    return undefined;
  };
}
