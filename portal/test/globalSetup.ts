// One throw-away PostgreSQL server for all of the portal's test files (each test makes databases
// of its own on it). Where PostgreSQL cannot be had, the tests that need it say why they are skipped.
import type { TestProject } from "vitest/node";
import { postgresUnavailable, startPostgres, type PostgresServer } from "./postgres.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** The server, or why there is none. */
    postgres: PostgresServer | { unavailable: string };
  }
}

export default async function setup(project: TestProject) {
  const unavailable = postgresUnavailable();
  if (unavailable !== undefined) {
    project.provide("postgres", { unavailable });
    return;
  }
  const server = await startPostgres();
  project.provide("postgres", { host: server.host, port: server.port, user: server.user, password: server.password });
  return () => server.stop();
}
