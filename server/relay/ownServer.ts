import { BlockList, isIP, isIPv4 } from "node:net";
import { LIMITS } from "../common/limits.js";
import { isPublicAddress } from "./addresses.js";

/** Every address a name has, as the system's resolver gives them. */
export type LookupAll = (host: string) => Promise<string[]>;

/** Networks a price server is moved within by a shop's own network: RFC 1918 and unique local. */
const privateNetworks = new BlockList();
privateNetworks.addSubnet("10.0.0.0", 8, "ipv4");
privateNetworks.addSubnet("172.16.0.0", 12, "ipv4");
privateNetworks.addSubnet("192.168.0.0", 16, "ipv4");
privateNetworks.addSubnet("fc00::", 7, "ipv6");

/** Cloud metadata services that sit inside private networks too. */
const METADATA = new Set(["fd00:ec2::254", "100.100.100.200", "169.254.169.254"]);

const family = (address: string) => (isIPv4(address) ? "ipv4" : "ipv6");

/**
 * The price server as the relay trusts it: known by the address it was configured with, or by
 * the addresses its name had when first looked up (at start-up). The name is looked up again
 * at most every minute, and after a connection to it failed; an address it moves to is trusted
 * when public, or inward only beside a private start-up address (the same IPv4 /24 or IPv6
 * /64), never on loopback, link-local or a metadata address. At its inward addresses only the
 * price server's own port is trusted, and 443 over https.
 */
export interface OwnServer {
  readonly host: string;
  /** True for a public address, or for the price server's own address and port. */
  allowed: (protocol: string, port: number, address: string) => boolean;
  /** The addresses of the price server's name, looked up again when they are old. */
  addresses: () => Promise<string[]>;
  /** A connection to the price server's name failed: the next one looks the name up again. */
  connectFailed: () => void;
  /** Why `addresses`, none of them trusted, are refused, when the name has moved. */
  movedOutside: (addresses: string[]) => string | undefined;
}

export interface OwnServerOptions {
  resolve: LookupAll;
  /** How long the addresses of the price server's name are used before it is looked up again. */
  resolveEveryMs?: number;
  now?: () => number;
}

export function createOwnServer(priceServer: URL, options: OwnServerOptions): OwnServer {
  const { resolve } = options;
  const now = options.now ?? Date.now;
  const resolveEveryMs = options.resolveEveryMs ?? LIMITS.relay.resolveEveryMs;
  const host = priceServer.hostname.replace(/^\[|\]$/g, "");
  const ownPort = Number(priceServer.port) || 80;
  const literal = isIP(host) !== 0;
  /** The addresses of the first lookup, or the literal. */
  let startUp: ReadonlySet<string> | undefined = literal ? new Set([host]) : undefined;
  /** Beside which private start-up addresses a move is followed. */
  const prefixes = new BlockList();
  /** The inward addresses trusted now: those of start-up and those the name moved to. */
  let trusted: ReadonlySet<string> = startUp ?? new Set();
  let latest: { addresses: string[]; at: number } | undefined;
  let pending: Promise<string[]> | undefined;

  const pin = (addresses: string[]) => {
    if (startUp !== undefined || addresses.length === 0) return;
    startUp = new Set(addresses);
    trusted = startUp;
    for (const address of addresses) {
      if (privateNetworks.check(address, family(address)) && !METADATA.has(address)) {
        prefixes.addSubnet(address, isIPv4(address) ? 24 : 64, family(address));
      }
    }
  };
  const follows = (address: string) =>
    !METADATA.has(address) && isIP(address) !== 0 && prefixes.check(address, family(address));

  const lookUp = (): Promise<string[]> =>
    (pending ??= resolve(host).then(
      (addresses) => {
        pending = undefined;
        pin(addresses);
        latest = { addresses, at: now() };
        trusted = new Set([...(startUp ?? []), ...addresses.filter(follows)]);
        return addresses;
      },
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));

  const own: OwnServer = {
    host,
    allowed(protocol, port, address) {
      if (isPublicAddress(address)) return true;
      if (!trusted.has(address)) return false;
      return protocol === "https:" ? port === 443 : port === ownPort;
    },
    addresses() {
      if (literal) return Promise.resolve([host]);
      if (latest !== undefined && now() - latest.at < resolveEveryMs) {
        return Promise.resolve(latest.addresses);
      }
      return lookUp();
    },
    connectFailed() {
      latest = undefined;
    },
    movedOutside(addresses) {
      if (literal || startUp === undefined) return undefined;
      if (addresses.every((address) => startUp!.has(address))) return undefined;
      const known = [...startUp].map((address) =>
        follows(address) ? `${address}/${isIPv4(address) ? 24 : 64}` : address,
      );
      return (
        `the price server's name now resolves to ${addresses.join(", ")}, ` +
        `outside ${known.join(", ")}; restart to accept it`
      );
    },
  };
  // At start-up: what the name leads to now is what it is trusted at.
  if (!literal) lookUp().catch(() => {});
  return own;
}
