/*
 * Runs tables of header values through the two list searches and checks the exact result, with
 * lists of thousands of empty or near-miss elements beside ordinary ones.
 */
import { describe, expect, test } from "vitest";
import { codingWeights, etagListMatches } from "./headerLists.js";

const commas = ",".repeat(15_000);

describe("Accept-Encoding weights", () => {
  // Identity gets 0.0001 when it is unlisted and no "*;q=0" rules it out. An element with an
  // invalid weight is passed over and the search goes on: "gzip;q=abc, gzip;q=0.3" gives 0.3,
  // while "gzip;q=2" alone ends at 0.
  test.each<[string, [br: number, gzip: number, identity: number]]>([
    ["gzip, deflate, br", [1, 1, 0.0001]],
    ["br;q=0, gzip", [0, 1, 0.0001]],
    ["GZIP ; Q=0.5", [0, 0.5, 0.0001]],
    ["x-gzip", [0, 1, 0.0001]],
    ["x-gzip;q=0.2, gzip;q=0.7", [0, 0.7, 0.0001]],
    ["q=br, abr, br-x, br ;q=0.5", [0.5, 0, 0.0001]],
    ["*", [1, 1, 0.0001]],
    ["*;q=0", [0, 0, 0]],
    ["*;q=0, br", [1, 0, 0]],
    ["gzip;q=2", [0, 0, 0.0001]],
    ["gzip;q=abc, gzip;q=0.3", [0, 0.3, 0.0001]],
    ["gzip;q=0.5, gzip;q=1", [0, 0.5, 0.0001]],
    ["br;level=5;q=0.25", [0.25, 0, 0.0001]],
    ["\tidentity ;q=0, brotli, gzipx", [0, 0, 0]],
    ["", [0, 0, 0.0001]],
    [`${commas}br${commas}`, [1, 0, 0.0001]],
    [`gzip;q=0.5${";".repeat(15_000)}, br`, [1, 0.5, 0.0001]],
    [`${"a;q=0.5,".repeat(2_000)}gzip;q=0.1`, [0, 0.1, 0.0001]],
  ])("%j", (field, [br, gzip, identity]) => {
    expect(codingWeights(field)).toEqual({ br, gzip, identity });
  });
});

describe("If-None-Match", () => {
  const etag = '"abc"';
  // The tag must fill a whole element, with "W/" directly before it if at all: in 'W/ "abc"'
  // skipping the space leaves "/" where a comma or the start is needed.
  test.each<[string, boolean]>([
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x", "abc"', true],
    ['"x",W/"abc" , "y"', true],
    ["*", true],
    [" * ", true],
    ['"abcd"', false],
    ['"ab"', false],
    ['x"abc"', false],
    ['W/ "abc"', false],
    ['"x*"', false],
    [`${commas}"abc"`, true],
    [`${'"abc"x,'.repeat(2_000)}`, false],
  ])("%j", (field, matches) => {
    expect(etagListMatches(field, etag)).toBe(matches);
  });
});
