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

const LEVELS = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 } as const;
type Level = keyof typeof LEVELS;

/** Where a logger keeps how many failures (`error` and above) it has written. */
const FAILURES = Symbol("failures written");

/** How many failures (`error` and above) this logger of the portal's has written: a request's, by its own logger. */
export function failuresWritten(log: object): number {
  return (log as { [FAILURES]?: { count: number } })[FAILURES]?.count ?? 0;
}

/** The lowest level the portal's log writes: warnings and failures (Fastify's info lines repeat what the portal says itself). */
export const LOGGED_LEVEL: Level = "warn";

/**
 * Fastify's logger (its `loggerInstance`) as lines of the portal's log, one a call at `level` or
 * above: `<time> <level> <request id or -> <message>: <cause's message>`. Only the message and the
 * cause's message are written, on one line: never the other fields given (a request, a form),
 * so never a photo's or a form's contents.
 */
export function lineLogger(
  say: (line: string) => void,
  level: Level | "silent",
  bindings: Readonly<Record<string, unknown>> = {},
): FastifyBaseLogger {
  const least = level in LEVELS ? LEVELS[level as Level] : Infinity;
  const request = typeof bindings.reqId === "string" ? bindings.reqId : "-";
  const failures = { count: 0 };
  const at = (name: Level) => (first: unknown, second?: unknown) => {
    if (LEVELS[name] < least) return;
    if (LEVELS[name] >= LEVELS.error) failures.count++;
    const fields = typeof first === "object" && first !== null ? first : undefined;
    const cause = fields instanceof Error ? fields : (fields as { err?: unknown } | undefined)?.err;
    const message = [fields === undefined ? first : second, cause === undefined ? undefined : causeOf(cause)]
      .filter((part) => part !== undefined && part !== "")
      .join(": ");
    say(`${new Date().toISOString()} ${name} ${request} ${oneLine(message)}`);
  };
  const logger: FastifyBaseLogger & { [FAILURES]: typeof failures } = {
    [FAILURES]: failures,
    level,
    trace: at("trace"),
    debug: at("debug"),
    info: at("info"),
    warn: at("warn"),
    error: at("error"),
    fatal: at("fatal"),
    silent: () => undefined,
    // a route's own logLevel comes as the child's level
    child: (more, options) => lineLogger(say, (options?.level as Level | "silent" | undefined) ?? level, { ...bindings, ...more }),
  };
  return logger;
}

/** An error's message (its code when it has none, each one's of an AggregateError), and its own cause's. */
function causeOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const parts = error instanceof AggregateError && error.message === ""
    ? error.errors.map(causeOf)
    : [error.message === "" ? String((error as NodeJS.ErrnoException).code ?? error.name) : error.message];
  if (error.cause instanceof Error) parts.push(`(${causeOf(error.cause)})`);
  return parts.join(" ");
}

function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, " ");
}
