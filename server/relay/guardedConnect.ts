import { lookup } from "node:dns";
import { isIP } from "node:net";
import type { buildConnector } from "undici";
import type { LookupAll, OwnServer } from "./ownServer.js";
import { RelayError } from "./relayError.js";

type Connector = buildConnector.connector;

export type { LookupAll } from "./ownServer.js";

export const lookupAll: LookupAll = (host) =>
  new Promise((resolve, reject) =>
    lookup(host, { all: true }, (error, addresses) =>
      error ? reject(error) : resolve(addresses.map((entry) => entry.address)),
    ),
  );

/**
 * Connections of the relay go to public addresses, or inward only to the price server itself:
 * a redirect must not reach loopback, the local network or cloud metadata through the page.
 * The address is judged as resolved, and connected to exactly that one, so a second lookup
 * cannot swap it.
 */
export function createGuardedConnector(
  base: Connector,
  own: OwnServer,
  resolve: LookupAll = lookupAll,
): Connector {
  const allowed = own.allowed;
  return (options, callback) => {
    const host = options.hostname.replace(/^\[|\]$/g, "");
    const protocol = options.protocol;
    const port = Number(options.port) || (protocol === "https:" ? 443 : 80);
    const refuse = (address: string) =>
      callback(
        new RelayError(
          "bad-redirect",
          `refused to connect to ${address}:${port} (${protocol}), an inward address`,
        ),
        null,
      );
    const open = (address: string) =>
      base(
        {
          ...options,
          hostname: address,
          servername: options.servername ?? (isIP(host) ? undefined : host),
        },
        (error, socket) => {
          if (error !== null) {
            if (host === own.host) own.connectFailed();
            return callback(error, null);
          }
          const connected = socket.remoteAddress ?? "";
          if (!allowed(protocol, port, connected)) {
            socket.destroy();
            return refuse(connected);
          }
          callback(null, socket);
        },
      );
    if (isIP(host)) {
      return allowed(protocol, port, host) ? open(host) : refuse(host);
    }
    (host === own.host ? own.addresses() : resolve(host)).then(
      (addresses) => {
        const usable = addresses.find((address) => allowed(protocol, port, address));
        if (usable !== undefined) return open(usable);
        const moved = host === own.host ? own.movedOutside(addresses) : undefined;
        if (moved === undefined) return refuse(addresses[0] ?? host);
        callback(new RelayError("moved", moved), null);
      },
      (error: unknown) => callback(error as Error, null),
    );
  };
}
