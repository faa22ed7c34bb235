/** A stream of log lines that the process does not own: a pipe, a file, the journal's socket. */
export interface LogOutput {
  write(text: string): void;
  /** Lines that could not be written, dropped. */
  readonly dropped: number;
}

/**
 * Writes lines to `stream` and never throws: a line it cannot take (the reader gone, EPIPE; the
 * file full or over its limit, ENOSPC or EFBIG; the stream closed) is dropped and counted, as
 * Node's own console drops it, so that a log that cannot be written never ends the process and
 * the requests under way.
 */
export function createLogOutput(stream: NodeJS.WritableStream): LogOutput {
  let dropped = 0;
  const failed = (error: Error | null | undefined) => {
    if (error) dropped++;
  };
  // The error a failed write reports again on the stream; its line is counted by the callback.
  stream.on("error", () => {});
  return {
    write(text) {
      try {
        stream.write(text, failed);
      } catch {
        dropped++;
      }
    },
    get dropped() {
      return dropped;
    },
  };
}
