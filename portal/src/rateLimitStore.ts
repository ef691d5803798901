// The rate limits' counts where several portals share one database: a store for @fastify/rate-limit
// that counts in the database, so that a client is limited by what it sent to all the portals
// behind one address, not to each alone.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import type { FastifyBaseLogger } from "fastify";
import type { PortalDatabase } from "./db.ts";

/**
 * The rate-limit plugin's options that count in the database, when it is one that portals share
 * (PostgreSQL); none for SQLite, whose single portal counts in its memory. A count that fails lets
 * the request through (the database is away: the request fails on its own, with its cause logged);
 * the failure is said once, and again when counting works.
 */
export function sharedRateLimits(db: PortalDatabase, log: FastifyBaseLogger): { store?: FastifyRateLimitStoreCtor; skipOnError?: boolean } {
  const countHit = db.countHit?.bind(db);
  if (countHit === undefined) return {};
  let failing = false;
  const store = (prefix: string): FastifyRateLimitStore => ({
    incr(key, done, timeWindow) {
      countHit(`${prefix} ${key}`, timeWindow).then(
        (hits) => {
          if (failing) log.warn("rate limit: counting in the database again");
          failing = false;
          done(null, hits);
        },
        (error: Error) => {
          log[failing ? "debug" : "warn"]({ err: error }, "rate limit: counting in the database failed; requests are let through meanwhile");
          failing = true;
          done(error);
        },
      );
    },
    // each route counts apart; the plugin gives the route as `routeInfo` (its types say otherwise)
    child: (options) => {
      const route = (options as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo;
      return store(`${[route?.method ?? ""].flat().join(",")} ${route?.url ?? ""}`);
    },
  });
  // the plugin makes its store with `new`: a function that gives an object stands for a class
  const Store = function Store() {
    return store("");
  } as unknown as FastifyRateLimitStoreCtor;
  return { store: Store, skipOnError: true };
}
