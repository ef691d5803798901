/*
 * Starts the portal from the environment's settings, prints where it can be opened, then leaves it
 * running until a signal drains it.
 */
import { telebimPath } from "../../contract/wire.ts";
import { openAddresses, startPortal } from "./app.ts";
import { loadConfig } from "./settings.ts";
import { SETTINGS } from "./settingsSchema.ts";

try {
  const config = loadConfig(process.env);
  const portal = await startPortal(config);
  // Needs the started portal, since the port comes from it and not from the settings.
  const bases = openAddresses(config, portal.port);
  const lines = [
    `Dopingo reference portal is running (${config.https ? `HTTPS, self-signed unless ${SETTINGS.tlsCert.env} is set` : "HTTP"}).`,
    "Open the app at:",
    ...bases.map((base) => `  ${base}${config.appPath}`),
    "Big screen of an event:",
    ...bases.map((base) => `  ${base}${telebimPath("<idZawodow>")}`),
    `Database: ${config.databaseUrl === "" ? "SQLite (in the data folder)" : "PostgreSQL"}. ` +
      `Photos: ${config.photoStore === "s3" ? `the bucket ${config.s3Bucket}, under ${JSON.stringify(config.s3PhotoPrefix)}` : "the data folder"}.`,
    `Results store: ${config.results}. Data folder: ${portal.dataDir}`,
  ];
  process.stdout.write(`${lines.join("\n")}\n`);
  // the uploads in flight finish first (up to DOPINGO_PORTAL_DRAIN_S); a second signal cuts them at once
  const stop = () => {
    // Each signal calls drain() again; whichever call settles first sets the exit code, 0 if it
    // resolved, 1 if it rejected.
    portal.drain().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // With a listener set, Node no longer ends the process on this signal by itself, so stop must
  // exit.
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
} catch (error) {
  process.stderr.write(`Portal not started: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
