import { BlockList, isIPv4, isIPv6 } from "node:net";

/** Addresses that lead into the machine or the network it stands in, never out to the public. */
const inward = new BlockList();
for (const [network, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 3],
] as const) {
  inward.addSubnet(network, prefix, "ipv4");
}
for (const [network, prefix] of [
  ["::", 127],
  ["64:ff9b:1::", 48],
  ["100::", 64],
  ["2001::", 23],
  ["2001:db8::", 32],
  ["3fff::", 20],
  ["5f00::", 16],
  ["fc00::", 7],
  ["fe80::", 10],
  ["fec0::", 10],
  ["ff00::", 8],
] as const) {
  inward.addSubnet(network, prefix, "ipv6");
}

/** Single addresses and ranges inside the blocks above that the registries mark global. */
const outwardWithin = new BlockList();
outwardWithin.addAddress("192.0.0.9", "ipv4");
outwardWithin.addAddress("192.0.0.10", "ipv4");
for (const address of ["2001:1::1", "2001:1::2", "2001:1::3"]) {
  outwardWithin.addAddress(address, "ipv6");
}
for (const [network, prefix] of [
  ["2001:3::", 32],
  ["2001:4:112::", 48],
  ["2001:20::", 28],
  ["2001:30::", 28],
] as const) {
  outwardWithin.addSubnet(network, prefix, "ipv6");
}

/** The eight 16-bit groups of an IPv6 address, however it is spelled. */
function groupsOf(address: string): number[] {
  // The URL parser spells every IPv6 address one way: lower case, hex groups, one "::".
  const canonical = new URL(`http://[${address}]/`).hostname.slice(1, -1);
  const [head, tail] = canonical.split("::");
  const groups = (part: string | undefined) =>
    part ? part.split(":").map((group) => parseInt(group, 16)) : [];
  if (tail === undefined) return groups(head);
  const front = groups(head);
  const back = groups(tail);
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/**
 * The IPv4 address that an IPv6 address leads to: mapped (::ffff:0:0/96), translated
 * (::ffff:0:0:0/96), compatible (::/96), NAT64 (64:ff9b::/96) or 6to4 (2002::/16).
 */
function carriedIPv4(address: string): string | undefined {
  const groups = groupsOf(address);
  const zeros = (from: number, to: number) => groups.slice(from, to).every((group) => group === 0);
  const ipv4 = (high: number, low: number) =>
    [high >> 8, high & 255, low >> 8, low & 255].join(".");
  if (zeros(0, 5) && (groups[5] === 0xffff || groups[5] === 0)) return ipv4(groups[6], groups[7]);
  if (zeros(0, 4) && groups[4] === 0xffff && groups[5] === 0) return ipv4(groups[6], groups[7]);
  if (groups[0] === 0x64 && groups[1] === 0xff9b && zeros(2, 6)) {
    return ipv4(groups[6], groups[7]);
  }
  if (groups[0] === 0x2002) return ipv4(groups[1], groups[2]);
  return undefined;
}

function isPublicIPv4(address: string): boolean {
  return outwardWithin.check(address, "ipv4") || !inward.check(address, "ipv4");
}

/** True for an address on the public internet; false for anything inward or not an address. */
export function isPublicAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, "").replace(/%.*$/, "");
  if (isIPv4(bare)) return isPublicIPv4(bare);
  if (!isIPv6(bare)) return false;
  const carried = carriedIPv4(bare);
  if (carried !== undefined) return isPublicIPv4(carried);
  return outwardWithin.check(bare, "ipv6") || !inward.check(bare, "ipv6");
}
