import { expect, test } from "vitest";
import { LIMITS } from "../common/limits.js";
import { createOwnServer } from "./ownServer.js";

const RESOLVE_EVERY_MS = LIMITS.relay.resolveEveryMs;

// Where the price server's name may lead once it has moved: its name resolved at start-up to
// `before`, a minute later to `after`; is the first of `after` trusted at the price server's
// port (9000), at another port, and over https at 443?

const PORT = 9000;

/**
 * `createOwnServer` starts a lookup itself, and the first `addresses()` joins it while it is
 * pending. Awaiting that call pins `before`; switching `answer` any earlier could pin nothing but
 * `after`.
 */
async function moved(before: string[], after: string[]) {
  let clock = 0;
  let answer = before;
  let lookups = 0;
  const own = createOwnServer(new URL(`http://prices.shop:${PORT}`), {
    resolve: () => {
      lookups++;
      return Promise.resolve(answer);
    },
    now: () => clock,
  });
  await own.addresses();
  answer = after;
  // An answer exactly this old already counts as stale, so the second `addresses()` resolves
  // again.
  clock += RESOLVE_EVERY_MS;
  await own.addresses();
  return { own, lookups };
}

test.each<[string, string, string, boolean, boolean]>([
  ["IPv4, the same /24", "10.0.0.5", "10.0.0.9", true, false],
  ["IPv4, another /24", "10.0.0.5", "10.0.1.9", false, false],
  ["IPv4, 192.168/16", "192.168.1.10", "192.168.1.254", true, false],
  ["IPv4, 172.16/12", "172.16.4.2", "172.16.4.99", true, false],
  ["IPv6, the same /64", "fd12:3456:789a:1::5", "fd12:3456:789a:1::9", true, false],
  ["IPv6, another /64", "fd12:3456:789a:1::5", "fd12:3456:789a:2::9", false, false],
  ["IPv6, the metadata address in the /64", "fd00:ec2::5", "fd00:ec2::254", false, false],
  ["loopback to loopback", "127.0.0.1", "127.0.0.2", false, false],
  ["IPv6 loopback to IPv4 loopback", "::1", "127.0.0.1", false, false],
  ["link-local to link-local", "169.254.10.1", "169.254.10.2", false, false],
  ["link-local to metadata", "169.254.169.1", "169.254.169.254", false, false],
  ["IPv6 link-local", "fe80::1", "fe80::2", false, false],
  ["shared address space to its metadata", "100.100.100.1", "100.100.100.200", false, false],
  ["private to loopback", "10.0.0.5", "127.0.0.1", false, false],
  ["private to metadata", "10.0.0.5", "169.254.169.254", false, false],
  ["public to private (rebinding)", "93.184.215.14", "10.0.0.9", false, false],
  ["private to public", "10.0.0.5", "93.184.215.14", true, true],
])("%s: %s → %s", async (_name, before, after, atOwnPort, atOtherPort) => {
  const { own } = await moved([before], [after]);
  // Over https an inward address is trusted at 443 instead of its own port, and a public one at
  // any port, hence the "or".
  expect([
    own.allowed("http:", PORT, after),
    own.allowed("http:", 8080, after),
    own.allowed("https:", 443, after),
  ]).toEqual([atOwnPort, atOtherPort, atOwnPort || atOtherPort]);
  // Where it was at start-up stays trusted.
  expect(own.allowed("http:", PORT, before)).toBe(true);
});

test("a move refused says where the name leads and what it is held to", async () => {
  // Only the private address opens a network, so it is listed with /24 and the loopback one bare.
  const { own } = await moved(["10.0.0.5", "127.0.0.1"], ["10.0.1.9"]);
  expect(own.movedOutside(["10.0.1.9"])).toBe(
    "the price server's name now resolves to 10.0.1.9, outside 10.0.0.5/24, 127.0.0.1; " +
      "restart to accept it",
  );
  expect(own.movedOutside(["127.0.0.1"])).toBeUndefined();
});

test("the name is looked up again after a minute, or after a failed connect, and no sooner", async () => {
  let clock = 0;
  let lookups = 0;
  const own = createOwnServer(new URL("http://prices.shop:9000"), {
    // Each lookup yields a new address, so the address returned tells which lookup it came from.
    resolve: () => Promise.resolve([`10.0.0.${++lookups}`]),
    now: () => clock,
  });
  expect(await own.addresses()).toEqual(["10.0.0.1"]);
  clock += RESOLVE_EVERY_MS - 1;
  expect(await own.addresses()).toEqual(["10.0.0.1"]);
  clock += 1;
  expect(await own.addresses()).toEqual(["10.0.0.2"]);
  // The clock stands still here, so only the dropped answer can cause the third lookup.
  own.connectFailed();
  expect(await own.addresses()).toEqual(["10.0.0.3"]);
  expect(await own.addresses()).toEqual(["10.0.0.3"]);
  // Only the latest move is trusted; start-up's address always.
  expect([1, 2, 3].map((n) => own.allowed("http:", 9000, `10.0.0.${n}`))).toEqual([
    true,
    false,
    true,
  ]);
});

test("a configured address is never looked up, and nothing else inward is trusted", async () => {
  let lookups = 0;
  const own = createOwnServer(new URL("http://127.0.0.1:9000"), {
    resolve: () => {
      lookups++;
      return Promise.resolve([]);
    },
  });
  expect(await own.addresses()).toEqual(["127.0.0.1"]);
  expect([
    own.allowed("http:", 9000, "127.0.0.1"),
    own.allowed("http:", 9000, "127.0.0.2"),
  ]).toEqual([true, false]);
  // Zero also rules out the lookup otherwise made on creation.
  expect(lookups).toBe(0);
  expect(own.movedOutside(["127.0.0.2"])).toBeUndefined();
});
