import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startChild } from "./processes.mjs";
import { CHROMIUM_FLAGS } from "./browser.mjs";

const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"];

/**
 * Lighthouse's mobile run (its default: simulated slow 4G and 4× CPU) against a Chromium of
 * our own, started with a debugging port and stopped by its PID afterwards.
 */
export async function runLighthouse(chromiumPath, url) {
  const profile = mkdtempSync(join(tmpdir(), "velkor-bench-lh-"));
  let browser;
  try {
    browser = await startChild(
      "chromium for Lighthouse",
      chromiumPath,
      [
        ...CHROMIUM_FLAGS,
        "--headless=new",
        // As Playwright launches it: its default runs Chromium without the sandbox, which
        // Chromium also insists on when run as root.
        "--no-sandbox",
        "--remote-debugging-port=0",
        "--remote-debugging-address=127.0.0.1",
        `--user-data-dir=${profile}`,
        "--no-default-browser-check",
        "--disable-extensions",
        "about:blank",
      ],
      { ready: /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//, timeoutMs: 30_000 },
    );
    const { default: lighthouse } = await import("lighthouse");
    const run = await lighthouse(url, {
      port: Number(browser.match[1]),
      hostname: "127.0.0.1",
      output: "json",
      logLevel: "error",
      onlyCategories: CATEGORIES,
      maxWaitForLoad: 45_000,
    });
    if (!run) throw new Error("Lighthouse returned nothing");
    const lhr = run.lhr;
    if (lhr.runtimeError)
      throw new Error(`Lighthouse: ${lhr.runtimeError.code}: ${lhr.runtimeError.message}`);
    const scores = Object.fromEntries(
      CATEGORIES.map((id) => [
        id,
        lhr.categories[id]?.score == null ? null : Math.round(lhr.categories[id].score * 100),
      ]),
    );
    // What took points off: audits that count in a category and did not pass in full.
    const shortfalls = {};
    for (const id of CATEGORIES) {
      const missed = (lhr.categories[id]?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0)
        .map((ref) => lhr.audits[ref.id])
        .filter((audit) => audit && audit.score !== null && audit.score < 1)
        .map((audit) => {
          const nodes = (audit.details?.items ?? [])
            .map((item) => item.node?.snippet)
            .filter(Boolean)
            .slice(0, 3);
          const value = audit.displayValue ? ` (${audit.displayValue})` : "";
          return `${audit.id}${value}${nodes.length ? `: ${nodes.join(" ")}` : ""}`;
        });
      if (missed.length) shortfalls[id] = missed;
    }
    const metric = (id) => lhr.audits[id]?.numericValue ?? null;
    return {
      scores,
      metrics: {
        fcp: metric("first-contentful-paint"),
        lcp: metric("largest-contentful-paint"),
        tbt: metric("total-blocking-time"),
        cls: metric("cumulative-layout-shift"),
        speedIndex: metric("speed-index"),
      },
      shortfalls,
      warnings: lhr.runWarnings,
      version: lhr.lighthouseVersion,
    };
  } finally {
    await browser?.stop();
    // The browser's helper processes can still be writing its cache just after it stops.
    rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}
