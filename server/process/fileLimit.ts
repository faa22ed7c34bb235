import { readFileSync } from "node:fs";
import { LIMITS } from "../common/limits.js";

/** Node raises the soft limit to the hard one at start, which is rarely below this. */
const ASSUMED_FILE_LIMIT = 1024;

/** The soft "Max open files" of a /proc/<pid>/limits text; undefined when it names none. */
export function openFilesLimit(limits: string): number | undefined {
  const match = /^Max open files\s+(\d+)/m.exec(limits);
  return match ? Number(match[1]) : undefined;
}

/**
 * Connections at most, below the process's file limit with room for the upstream connections
 * and the sample source's side of them, so a flood is refused at accept rather than by the
 * kernel failing every other file the server opens.
 */
export function connectionCap(upstreamConnections: number, fileLimit = processFileLimit()): number {
  const { minCap, maxCap, spareFiles } = LIMITS.connections;
  return Math.max(minCap, Math.min(maxCap, fileLimit - 2 * upstreamConnections - spareFiles));
}

function processFileLimit(): number {
  try {
    return openFilesLimit(readFileSync("/proc/self/limits", "utf8")) ?? ASSUMED_FILE_LIMIT;
  } catch {
    return ASSUMED_FILE_LIMIT; // not Linux
  }
}
