import type { Logger } from "../src/logger.ts";

/** What a logger was told: its level, the cause's message (when one was given) and the message. */
export interface LogEntry {
  level: keyof Logger;
  cause: string | undefined;
  message: string;
}

/** A logger that keeps what it is told, for the checks that a failure says its cause. */
export function recordingLog(): Logger & { entries: LogEntry[] } {
  const entries: LogEntry[] = [];
  const at = (level: keyof Logger) => (first: unknown, second?: unknown) => {
    const withObject = typeof first === "object" && first !== null;
    const err = withObject ? (first as { err?: unknown }).err : undefined;
    entries.push({
      level,
      cause: err instanceof Error ? err.message : err === undefined ? undefined : String(err),
      message: String(withObject ? second : first),
    });
  };
  return { entries, debug: at("debug"), info: at("info"), warn: at("warn"), error: at("error") };
}
