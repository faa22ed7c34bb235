/*
 * Checks what may stop the server at start: a Node that is too old, a built folder with files lost
 * or cut short, and a page from another build than the server's. The folder cases share one
 * temporary folder with two small files and rewrite only its build.json, so each case must set up
 * its own list before checking.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { checkBuiltFolder, checkNodeVersion, checkSameBuild } from "./installation.js";

describe("the Node it runs on", () => {
  // A higher major passes whatever its minor, so v22.0.0 is enough although 0 is below 19. Within
  // major 20 the minor decides, and the patch number is never compared.
  test.each([
    ["v20.19.0", true],
    ["v20.20.2", true],
    ["v22.0.0", true],
    ["v24.11.1", true],
    ["v20.18.3", false],
    ["v18.19.0", false],
    ["v12.22.12", false],
  ])("%s: %s", (version, enough) => {
    const check = () => checkNodeVersion(version);
    // A string given to toThrow need only be part of the message, so the advice that follows it
    // may change freely.
    if (enough) expect(check).not.toThrow();
    else expect(check).toThrow(`Node ${version} is too old: the app server needs Node 20.19`);
  });
});

describe("a built folder as copied", () => {
  const folder = mkdtempSync(join(tmpdir(), "velkor-installed-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  // Replaces the list left by the test before; the sizes given here are compared with a.js at 5
  // bytes and b.js at 1.
  const list = (files: Record<string, number>) =>
    writeFileSync(join(folder, "build.json"), JSON.stringify({ version: "1.0.0+abc", files }));
  writeFileSync(join(folder, "a.js"), "12345");
  writeFileSync(join(folder, "b.js"), "1");

  test("whole: its version", () => {
    list({ "a.js": 5, "b.js": 1 });
    expect(checkBuiltFolder(folder, "dist").version).toBe("1.0.0+abc");
  });

  // Seven files are missing in the last case: c.js to g.js are named, and 7 - 5 leaves "and 2
  // more".
  test.each([
    ["a file cut short", { "a.js": 6 }, "a.js has 5 bytes, not 6"],
    ["a file missing", { "a.js": 5, "c.js": 3 }, "c.js is missing"],
    [
      "many missing, five named",
      Object.fromEntries(["c", "d", "e", "f", "g", "h", "i"].map((name) => [`${name}.js`, 1])),
      "g.js is missing; and 2 more",
    ],
  ])("%s", (_case, files, named) => {
    list(files);
    expect(() => checkBuiltFolder(folder, "dist")).toThrow(named);
    expect(() => checkBuiltFolder(folder, "dist")).toThrow("copy the whole dist folder again");
  });

  // The last text parses, and its array even passes as an object, but it has no version string and
  // is refused for that.
  test.each([
    ["no list at all", undefined, "has no readable build.json"],
    ["a list that is no JSON", "{", "has no readable build.json"],
    ["a list of another shape", '{"files":[]}', "is not a build list"],
  ])("%s", (_case, text, named) => {
    // Without this the first case would find the list an earlier test wrote; force keeps a list
    // already gone from being an error.
    rmSync(join(folder, "build.json"), { force: true });
    if (text !== undefined) writeFileSync(join(folder, "build.json"), text);
    expect(() => checkBuiltFolder(folder, "dist")).toThrow(named);
  });
});

describe("the page beside the server", () => {
  const page = { version: "1.0.0+aaaaaaaaaaaa", folder: "/opt/velkor/dist" };

  test("of the server's own build: nothing to say", () => {
    expect(checkSameBuild(page, "1.0.0+aaaaaaaaaaaa", false)).toBeUndefined();
  });

  test("of another build, in the default place: refused, naming both", () => {
    expect(() => checkSameBuild(page, "1.0.0+bbbbbbbbbbbb", false)).toThrow(
      "dist at /opt/velkor/dist is build 1.0.0+aaaaaaaaaaaa, but this app server (dist-server) " +
        "is build 1.0.0+bbbbbbbbbbbb: copy the dist and dist-server folders of one build",
    );
  });

  // A page named by WEB_ROOT is never compared with the server, so even equal builds give the
  // line.
  test.each([
    ["another build", "1.0.0+bbbbbbbbbbbb"],
    ["its own build", "1.0.0+aaaaaaaaaaaa"],
  ])("named by WEB_ROOT, %s: served, both named", (_case, server) => {
    expect(checkSameBuild(page, server, true)).toBe(
      `WEB_ROOT /opt/velkor/dist: the page of build 1.0.0+aaaaaaaaaaaa, served by app server build ${server}`,
    );
  });
});
