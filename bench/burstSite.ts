// The burst behind the shipped nginx site: several instances of the built app server, nginx in
// front of them with deploy/nginx-velkor.conf as shipped (only ports, folders and certificate
// changed, see e2e/nginxSite.ts), the burst price server behind them. Each phone is a TLS
// connection of its own. For each price server delay, the site as shipped and the site with its
// shared copy of the price turned off (proxy_cache off), which shows what the instances do on
// their own behind nginx. Prints one JSON line per case, then a table.
//
//   npm run build && npx tsx bench/burstSite.ts [instances=3] [requests=1000] [withinMs=100]
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { makeLayout, startSite } from "../harness/nginxSite.js";
import { findNginx } from "../harness/nginx.mjs";
import { burst, startBurstPriceServer, type BurstFigures } from "./burst.js";
import { freePort, startChild } from "../harness/processes.js";

const root = fileURLToPath(new URL("..", import.meta.url));
const [instanceCount = "3", requests = "1000", withinMs = "100"] = process.argv.slice(2);
const workers = 4;

const nginx = findNginx();
if (nginx.path === undefined) {
  console.error(`${nginx.error}: node scripts/ensure-nginx.mjs installs it`);
  process.exit(1);
}
const dist = join(root, "dist");
const { version } = JSON.parse(readFileSync(join(dist, "build.json"), "utf8")) as {
  version: string;
};
const folder = mkdtempSync(join(tmpdir(), "velkor-burst-site-"));
const layout = makeLayout(folder, [{ version, dist }]);
layout.point(version);

const price = await startBurstPriceServer(200);
const instances = await Promise.all(
  Array.from({ length: Number(instanceCount) }, (_, at) =>
    startChild(`app ${at}`, process.execPath, [join(root, "dist-server/server/main.js")], {
      env: { ...process.env, PORT: "0", HOST: "127.0.0.1", PRICE_SERVER: price.origin },
      ready: /listening on (http:\/\/\S+)/,
      timeoutMs: 15_000,
    }),
  ),
);
const origins = instances.map((instance) => instance.match![1]);

type Variant = "shipped, TLS" | "shipped, plain HTTP" | "no shared copy, plain HTTP";
interface Case {
  delayMs: number;
  variant: Variant;
  figures: BurstFigures;
}
const variants: Variant[] = ["shipped, TLS", "shipped, plain HTTP", "no shared copy, plain HTTP"];
const cases: Case[] = [];
try {
  for (const variant of variants) {
    // Plain HTTP into the TLS site's own server block: the same site, without the bench's
    // thousand handshakes, which one Node process cannot make within 100 ms.
    const plainPort = await freePort();
    const plain = variant !== "shipped, TLS";
    const running = await startSite({
      nginx: { path: nginx.path, brotli: nginx.brotli },
      folder: join(folder, `nginx-${variants.indexOf(variant)}`),
      layout,
      instances: origins,
      workers,
      edit: (text) => {
        let site = text;
        if (plain)
          site = site.replace(
            "    listen 443 ssl;\n",
            `    listen 443 ssl;\n    listen 127.0.0.1:${plainPort};\n`,
          );
        if (variant.startsWith("no shared copy"))
          site = site.replace("proxy_cache velkor_price;", "proxy_cache off;");
        return site;
      },
    });
    const url = plain
      ? `http://127.0.0.1:${plainPort}/getPrice.php`
      : new URL("/getPrice.php", running.url).href;
    try {
      for (const delayMs of [200, 2_000]) {
        await price.delay(delayMs);
        // Past the shared copy of an earlier burst.
        await new Promise((wake) => setTimeout(wake, 5_500));
        const figures = await burst({
          url,
          requests: Number(requests),
          withinMs: Number(withinMs),
          priceServer: price.origin,
          timeoutMs: 90_000,
        });
        cases.push({ delayMs, variant, figures });
        console.log(
          JSON.stringify({
            instances: origins.length,
            nginxWorkers: workers,
            delayMs,
            variant,
            ...figures,
          }),
        );
      }
    } finally {
      await running.stop();
    }
  }
} finally {
  await Promise.all(instances.map((instance) => instance.stop()));
  await price.stop();
  rmSync(folder, { recursive: true, force: true });
}

console.log(
  `\n${requests} phones within ${withinMs} ms, ${origins.length} instances behind nginx (${workers} workers)\n`,
);
console.log(
  "| price server | nginx site | answered | 502 | other | none | p50 | p99 | asked | at once |",
);
console.log("| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |");
for (const { delayMs, variant, figures: f } of cases) {
  const other = Object.values(f.otherStatuses).reduce((sum, count) => sum + count, 0);
  console.log(
    `| ${delayMs} ms | ${variant} | ${f.answered} | ${f.badGateway} | ${other} | ${f.failed} | ` +
      `${f.p50Ms} ms | ${f.p99Ms} ms | ${f.priceServer?.requests} | ${f.priceServer?.maxConcurrent} |`,
  );
}
