/** How lines are written: stamped text, or one JSON object each. */
export type LogFormat = "text" | "json";

export type Level = "info" | "warning" | "error";

/** The syslog priorities that journald reads from the start of a line of standard output. */
const PRIORITY_PREFIXES: Record<Level, string> = { info: "", warning: "<4>", error: "<3>" };

/** Writes one finished log line, stamped, as text or as one JSON object. */
export type LineWriter = (line: string, level?: Level) => void;

/**
 * Every line gets its ISO 8601 time (UTC) in front, or, as JSON, becomes
 * `{"time","level","message"}` on a line of its own. A text of several lines is several lines,
 * each stamped, so that no line of the log goes without its time. As text, a warning or an
 * error starts with its syslog priority (`<4>`, `<3>`), which journald takes as the entry's
 * priority and removes.
 */
export function createLineWriter(
  format: LogFormat,
  write: (text: string) => void,
  now: () => Date = () => new Date(),
): LineWriter {
  return (line, level = "info") => {
    for (const part of line.split("\n")) {
      const time = now().toISOString();
      write(
        format === "json"
          ? JSON.stringify({ time, level, message: part })
          : `${PRIORITY_PREFIXES[level]}${time} ${part}`,
      );
    }
  };
}
