import { lookup } from "node:dns";
import { isIP } from "node:net";
import type { buildConnector } from "undici";
import { isPublicAddress } from "./addresses.js";
import { RelayError } from "./relayError.js";

type Connector = buildConnector.connector;

/** Every address a name has, as the system's resolver gives them. */
export type LookupAll = (host: string) => Promise<string[]>;

export const lookupAll: LookupAll = (host) =>
  new Promise((resolve, reject) =>
    lookup(host, { all: true }, (error, addresses) =>
      error ? reject(error) : resolve(addresses.map((entry) => entry.address)),
    ),
  );

/**
 * The price server as the relay trusts it: known by the address it was configured with, or by
 * the addresses its name had when first looked up (at start-up). A later answer of a resolver
 * cannot add an inward address to those, so the name pointed elsewhere afterwards is judged
 * like any other. At those addresses only its own port is trusted, and 443 over https.
 */
export interface OwnServer {
  readonly host: string;
  /** True for a public address, or for the price server's own address and port. */
  allowed: (protocol: string, port: number, address: string) => boolean;
  /** Takes the answer of a lookup of the price server's name, unless one was taken already. */
  pin: (addresses: string[]) => void;
}

export function createOwnServer(priceServer: URL, resolve: LookupAll = lookupAll): OwnServer {
  const host = priceServer.hostname.replace(/^\[|\]$/g, "");
  const ownPort = Number(priceServer.port) || 80;
  let ownAddresses: ReadonlySet<string> | undefined = isIP(host) ? new Set([host]) : undefined;
  const own: OwnServer = {
    host,
    allowed(protocol, port, address) {
      if (isPublicAddress(address)) return true;
      if (ownAddresses === undefined || !ownAddresses.has(address)) return false;
      return protocol === "https:" ? port === 443 : port === ownPort;
    },
    pin(addresses) {
      if (ownAddresses === undefined && addresses.length > 0) ownAddresses = new Set(addresses);
    },
  };
  if (ownAddresses === undefined) resolve(host).then(own.pin, () => {});
  return own;
}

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
          if (error !== null) return callback(error, null);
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
    resolve(host).then(
      (addresses) => {
        if (host === own.host) own.pin(addresses);
        const usable = addresses.find((address) => allowed(protocol, port, address));
        if (usable === undefined) return refuse(addresses[0] ?? host);
        open(usable);
      },
      (error: unknown) => callback(error as Error, null),
    );
  };
}
