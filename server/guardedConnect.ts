import { lookup } from "node:dns";
import { isIP, type Socket } from "node:net";
import type { buildConnector } from "undici";
import { isPublicAddress } from "./addresses.js";
import { RelayError } from "./relayError.js";

type Connector = buildConnector.connector;

/**
 * Connections of the relay go to the configured price server, or to public addresses only: a
 * redirect must not reach loopback, the local network or cloud metadata through the page. The
 * address is judged as resolved, and connected to exactly that one, so a name that resolves
 * inward is refused too and a second lookup cannot swap it.
 */
export function createGuardedConnector(base: Connector, priceServer: URL): Connector {
  const ownHost = priceServer.hostname.replace(/^\[|\]$/g, "");
  const ownPort = Number(priceServer.port) || 80;
  /** Where the price server was reached: the same service under another name is itself. */
  const ownAddresses = new Set<string>();

  const allowed = (host: string, port: number, address: string): boolean => {
    // The price server itself, and its own https side.
    if (host === ownHost && (port === ownPort || port === 443)) return true;
    if (ownAddresses.has(address) && port === ownPort) return true;
    return isPublicAddress(address);
  };

  return (options, callback) => {
    const host = options.hostname.replace(/^\[|\]$/g, "");
    const port = Number(options.port) || (options.protocol === "https:" ? 443 : 80);
    const refuse = (address: string) =>
      callback(
        new RelayError(
          "bad-redirect",
          `refused to connect to ${address}:${port}, an inward address`,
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
          if (error !== null) return callback(error, null);
          const connected = (socket as Socket).remoteAddress ?? "";
          if (!allowed(host, port, connected)) {
            socket.destroy();
            return refuse(connected);
          }
          if (host === ownHost) ownAddresses.add(connected);
          callback(null, socket);
        },
      );
    if (isIP(host)) {
      return allowed(host, port, host) ? open(host) : refuse(host);
    }
    lookup(host, { all: true }, (error, addresses) => {
      if (error) return callback(error, null);
      const usable = addresses.find((entry) => allowed(host, port, entry.address));
      if (usable === undefined) return refuse(addresses[0]?.address ?? host);
      open(usable.address);
    });
  };
}
