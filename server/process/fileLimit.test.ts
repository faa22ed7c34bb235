/*
 * Checks the two steps that turn a process's limits text into a cap on connections: reading the
 * soft open-files number, then subtracting room from it. Both get their input as arguments, so no
 * result depends on the machine running the tests.
 */
import { describe, expect, test } from "vitest";
import { connectionCap, openFilesLimit } from "./fileLimit.js";

/**
 * `openFiles` fills both the soft and the hard column; the lines around it check that only the
 * right row is read.
 */
const limits = (openFiles: string) =>
  [
    "Limit                     Soft Limit           Hard Limit           Units     ",
    "Max processes             96344                96344                processes ",
    `Max open files            ${openFiles}                files     `,
    "Max locked memory         8388608              8388608              bytes     ",
  ].join("\n");

describe("the process's file limit", () => {
  test.each([
    ["the soft limit, not the hard one", limits("4096                 524288             "), 4096],
    ["none given as a number", limits("unlimited            unlimited          "), undefined],
    ["no such line", "Max processes 10 10 processes", undefined],
  ])("%s", (_name, text, expected) => {
    expect(openFilesLimit(text)).toBe(expected);
  });

  // The second row: 4,096 less 2 × 256 less 256 spare files is 3,328. The third hits the upper
  // bound, and the last, negative before clamping, is raised to 64.
  test.each([
    // file limit, upstream connections, cap: room is kept for two files per upstream connection
    [1_024, 256, 256],
    [4_096, 256, 3_328],
    [1_048_576, 256, 10_000],
    [256, 256, 64],
  ])(
    "a limit of %i files with %i upstream connections caps connections at %i",
    (files, upstream, cap) => {
      expect(connectionCap(upstream, files)).toBe(cap);
    },
  );
});
