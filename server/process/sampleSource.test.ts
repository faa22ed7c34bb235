/*
 * Checks the sample price first as a plain function of time, over a month of minutes, then over
 * HTTP, fetched directly and through the app server's relay. The HTTP test fixes the source's
 * clock, so the price expected at both ends is known beforehand. Whatever a test opens is put on a
 * shared list and closed after it, even when it fails.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { startAppServer } from "../app/app.js";
import { samplePrice, startSampleSource } from "./sampleSource.js";

type PriceDocument = { gold: { gold_18k: { v: string } } };

const closers: (() => Promise<void>)[] = [];
// splice(0) empties the list as it hands it over, so no closer runs again after the next test. The
// closers run together, so none may rely on another having finished.
afterEach(async () => {
  await Promise.all(closers.splice(0).map((close) => close()));
});

describe("sample price source", () => {
  test("the price stays plausible and moves by a few thousand at a time", () => {
    const minute = 60_000;
    const start = Date.UTC(2025, 0, 1);
    let previous = samplePrice(start);
    let moves = 0;
    // Checked in plain code and reported once: forty thousand minutes of expect() calls take
    // seconds on a loaded machine.
    const faults: string[] = [];
    for (let t = start; t < start + 30 * 24 * 60 * minute; t += minute) {
      const price = samplePrice(t);
      // The waves add at most 28,000 either way, so prices lie between 2,317,000 and 2,373,000,
      // well inside these bounds.
      if (!(price > 2_300_000 && price < 2_400_000)) faults.push(`${t}: ${price} out of range`);
      // The fast wave moves by at most about 5,200 per step and the slow one by about 170;
      // rounding to thousands keeps the move below 8,000.
      if (Math.abs(price - previous) > 8_000) faults.push(`${t}: ${previous} to ${price}`);
      if (samplePrice(t) !== price) faults.push(`${t}: not the same price twice`);
      if (price !== previous) moves++;
      previous = price;
    }
    expect(faults).toEqual([]);
    // A new value every few minutes, not every minute and not never.
    expect(moves).toBeGreaterThan(30 * 24 * 5);
    // The month has 43,200 minutes but only 14,400 steps of three minutes, and steps that round to
    // the same thousand do not count as moves.
    expect(moves).toBeLessThan(30 * 24 * 60);
  });

  test("serves the price document, and the relay passes it on", async () => {
    const now = Date.UTC(2025, 5, 1, 12);
    // Port 0 lets the system pick a free port; origin then carries the real one.
    const source = await startSampleSource({ host: "127.0.0.1", port: 0, now: () => now });
    closers.push(source.close);
    const direct = await fetch(`${source.origin}/getPrice.php`);
    expect(direct.status).toBe(200);
    expect(direct.headers.get("content-type")).toBe("application/json; charset=utf-8");
    const document = (await direct.json()) as PriceDocument;
    const expected = samplePrice(now).toLocaleString("en-US");
    expect(document.gold.gold_18k.v).toBe(expected);
    expect(expected).toMatch(/^2,3\d\d,\d{3}$/);
    expect((await fetch(`${source.origin}/other`)).status).toBe(404);

    const webRoot = mkdtempSync(join(tmpdir(), "velkor-sample-"));
    closers.push(() => Promise.resolve(rmSync(webRoot, { recursive: true, force: true })));
    writeFileSync(join(webRoot, "index.html"), "<!doctype html>");
    const app = await startAppServer({
      host: "127.0.0.1",
      port: 0,
      priceServer: source.origin,
      webRoot,
      log: () => {},
    });
    closers.push(app.close);
    const relayed = await fetch(`${app.url}getPrice.php`);
    expect(relayed.status).toBe(200);
    expect(relayed.headers.get("content-type")).toBe("application/json; charset=utf-8");
    // The same text as fetched directly: the relay must not reformat the price.
    expect(((await relayed.json()) as PriceDocument).gold.gold_18k.v).toBe(expected);
  });
});
