/*
 * Compares port first, then host, as text and without a name lookup, to tell whether an origin
 * leads back to this listener.
 */
import { networkInterfaces } from "node:os";

/** True when `origin` names this server's own listening address and port. */
export function isOwnOrigin(origin: string, listenHost: string, listenPort: number): boolean {
  const url = new URL(origin);
  // The URL parser leaves `port` empty for http's default, so `Number("")` gives 0 and 80 is used.
  if ((Number(url.port) || 80) !== listenPort) return false;
  // An IPv6 hostname comes bracketed: `[::1]` becomes `::1`.
  const host = url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  const loopback = host === "localhost" || /^127\./.test(host) || host === "::1";
  const anyAddress = listenHost === "0.0.0.0" || listenHost === "::" || listenHost === "";
  if (anyAddress) {
    const own = Object.values(networkInterfaces())
      .flat()
      .map((entry) => entry?.address);
    return loopback || host === "0.0.0.0" || own.includes(host);
  }
  return (
    host === listenHost.toLowerCase() || (loopback && /^(127\.|::1$|localhost$)/.test(listenHost))
  );
}
