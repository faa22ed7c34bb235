import type { LogFormat } from "./settings.js";

export type Level = "info" | "warn" | "error";

/** Writes one finished log line, stamped, as text or as one JSON object. */
export type LineWriter = (line: string, level?: Level) => void;

/**
 * Every line gets its ISO 8601 time (UTC) in front, or, as JSON, becomes
 * `{"time","level","message"}` on a line of its own. A text of several lines is several lines,
 * each stamped, so that no line of the log goes without its time.
 */
export function createLineWriter(
  format: LogFormat,
  write: (text: string) => void,
  now: () => Date = () => new Date(),
): LineWriter {
  return (line, level = "info") => {
    for (const part of line.split("\n")) {
      const time = now().toISOString();
      write(format === "json" ? JSON.stringify({ time, level, message: part }) : `${time} ${part}`);
    }
  };
}
