import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launch, type LaunchedChrome } from "chrome-launcher";
import lighthouse from "lighthouse";
import { CHROMIUM_FLAGS } from "./browser.js";

const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"];

/**
 * Lighthouse's mobile run (its default: simulated slow 4G and 4× CPU) against the browser
 * tests' Chromium, launched by Lighthouse's own launcher and stopped by it afterwards.
 */
export async function runLighthouse(chromiumPath: string, url: string) {
  const profile = mkdtempSync(join(tmpdir(), "velkor-bench-lh-"));
  let browser: LaunchedChrome | undefined;
  try {
    browser = await launch({
      chromePath: chromiumPath,
      userDataDir: profile,
      logLevel: "silent",
      handleSIGINT: false,
      chromeFlags: [
        ...CHROMIUM_FLAGS,
        "--headless=new",
        // As Playwright launches it: its default runs Chromium without the sandbox, which
        // Chromium also insists on when run as root.
        "--no-sandbox",
        "--remote-debugging-address=127.0.0.1",
      ],
    });
    const run = await lighthouse(url, {
      port: browser.port,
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
    const shortfalls: Record<string, string[]> = {};
    for (const id of CATEGORIES) {
      const missed = (lhr.categories[id]?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0)
        .map((ref) => lhr.audits[ref.id])
        .filter((audit) => audit && audit.score !== null && audit.score < 1)
        .map((audit) => {
          const details = audit.details as
            { items?: { node?: { snippet?: string } }[] } | undefined;
          const nodes = (details?.items ?? [])
            .map((item) => item.node?.snippet)
            .filter(Boolean)
            .slice(0, 3);
          const value = audit.displayValue ? ` (${audit.displayValue})` : "";
          return `${audit.id}${value}${nodes.length ? `: ${nodes.join(" ")}` : ""}`;
        });
      if (missed.length) shortfalls[id] = missed;
    }
    const metric = (id: string) => lhr.audits[id]?.numericValue ?? null;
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
    browser?.kill();
    // The browser's helper processes can still be writing its cache just after it stops.
    rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}
