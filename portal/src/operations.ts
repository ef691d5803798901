// What the portal's operators use, registered after the services and before the routes: the
// drain on SIGTERM (drain.ts), the metrics' hooks and /metrics (metrics.ts, loaded only when on),
// /healthz and /readyz (health.ts).
import type { FastifyInstance } from "fastify";
import { drainPlugin } from "./drain.ts";
import { healthRoutes } from "./health.ts";
import type { PortalMetrics } from "./metrics.ts";
import type { PortalConfig } from "./settings.ts";

/** The metrics when they are on (prom-client is loaded only then). */
export async function openMetrics(config: Pick<PortalConfig, "metrics">): Promise<PortalMetrics | undefined> {
  return config.metrics ? new (await import("./metrics.ts")).PortalMetrics() : undefined;
}

export async function registerOperations(
  app: FastifyInstance,
  { config, say, metrics }: { config: PortalConfig; say: (line: string) => void; metrics: PortalMetrics | undefined },
): Promise<void> {
  await app.register(drainPlugin, { deadlineS: config.drainS, say, verbose: config.log });
  if (metrics !== undefined) await app.register((await import("./metrics.ts")).metricsPlugin, { metrics, config });
  await app.register(healthRoutes, { config });
}
