import { LIMITS, type ServerLimits } from "../common/limits.js";

/** What the folding says, in the words of its user. */
export interface FoldedLines {
  /** A failure not seen since the price server last answered: said in full. */
  first(kind: string, message: string): void;
  /** The same failure `count` more times since its last line. */
  again(kind: string, message: string, count: number): void;
  /** Failures beyond the distinct ones told one by one, `count` of them since the last line. */
  others(count: number): void;
  /** The price server answered again, after `count` failed relays since `since`. */
  answered(count: number, since: Date): void;
}

export interface FailureFolding {
  failed(kind: string, message: string): void;
  answered(): void;
  /** Says what is still counted; at shutdown. */
  flush(): void;
}

interface Counted {
  kind: string;
  message: string;
  unsaid: number;
}

/**
 * Folds repeated relay failures: the first of each kind and text is said at once, the same one
 * again only as a count once a minute, and the end of the outage in one line of its own.
 */
export function createFailureFolding(
  lines: FoldedLines,
  limits: Pick<ServerLimits["log"], "foldMs" | "distinctFailures"> = LIMITS.log,
  now: () => number = Date.now,
): FailureFolding {
  const counted = new Map<string, Counted>();
  let others = 0;
  let total = 0;
  let since = 0;
  let timer: NodeJS.Timeout | undefined;

  const flush = () => {
    for (const entry of counted.values()) {
      if (entry.unsaid === 0) continue;
      lines.again(entry.kind, entry.message, entry.unsaid);
      entry.unsaid = 0;
    }
    if (others > 0) lines.others(others);
    others = 0;
  };

  return {
    failed(kind, message) {
      if (total === 0) since = now();
      total++;
      const key = `${kind}\0${message}`;
      const known = counted.get(key);
      if (known) known.unsaid++;
      else if (counted.size >= limits.distinctFailures) others++;
      else {
        counted.set(key, { kind, message, unsaid: 0 });
        lines.first(kind, message);
      }
      // Only while failures come; nothing ticks while the price server answers.
      timer ??= setInterval(flush, limits.foldMs).unref();
    },
    answered() {
      if (total === 0) return;
      flush();
      lines.answered(total, new Date(since));
      counted.clear();
      total = 0;
      clearInterval(timer);
      timer = undefined;
    },
    flush() {
      flush();
      clearInterval(timer);
      timer = undefined;
    },
  };
}
