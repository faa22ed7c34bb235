/*
 * Checks how environment text becomes the server's settings: defaults for what is unset, one
 * normal form for what is accepted, and an error naming the variable for what is not. Each case
 * passes its own small environment, so the variables of the machine running it play no part.
 */
import { describe, expect, test } from "vitest";
import { readSettings } from "./settings.js";

const read = (env: Record<string, string>) => readSettings(env, "/srv/dist");

describe("settings from the environment", () => {
  test("defaults", () => {
    expect(read({})).toEqual({
      host: "127.0.0.1",
      port: 8080,
      priceServer: undefined,
      webRoot: "/srv/dist",
      webRootNamed: false,
      logFormat: "text",
    });
    // "0" is a port of its own, not a missing one that falls back to 8080.
    expect(read({ PORT: "0", HOST: "0.0.0.0", WEB_ROOT: "/tmp/w" })).toMatchObject({
      port: 0,
      host: "0.0.0.0",
      webRoot: "/tmp/w",
      webRootNamed: true,
    });
    // A blank WEB_ROOT counts as unset. The flag matters beyond the path: checkSameBuild refuses a
    // page of another build only while it is false.
    expect(read({ WEB_ROOT: " " })).toMatchObject({ webRoot: "/srv/dist", webRootNamed: false });
  });

  // Equal origins come out as equal text: the host in lower case, the default port 80 and the
  // final slash dropped.
  test.each([
    ["http://127.0.0.1:9000", "http://127.0.0.1:9000"],
    ["http://127.0.0.1:9000/", "http://127.0.0.1:9000"],
    ["HTTP://Price.Example", "http://price.example"],
    ["http://price.example:80", "http://price.example"],
    ["http://[::1]:9000", "http://[::1]:9000"],
  ])("PRICE_SERVER %s is the origin %s", (value, origin) => {
    expect(read({ PRICE_SERVER: value }).priceServer).toBe(origin);
  });

  // Only a bare http origin passes; a path, query, fragment or login is refused rather than
  // silently dropped.
  test.each([
    "127.0.0.1:9000",
    "https://price.example",
    "ftp://price.example",
    "http://price.example/getPrice.php",
    "http://price.example/?x=1",
    "http://price.example/#top",
    "http://user:pw@price.example",
    "http://",
    "not a url",
  ])("PRICE_SERVER %s is refused", (value) => {
    expect(() => read({ PRICE_SERVER: value })).toThrow(/PRICE_SERVER must be an http:\/\/ origin/);
  });

  // 65535 is the highest port. "80a" must not be read as 80, as parseInt would.
  test.each(["-1", "65536", "80a", "8080.5", " x"])("PORT %s is refused", (value) => {
    expect(() => read({ PORT: value })).toThrow(/PORT must be a port number/);
  });

  test.each([
    ["json", "json"],
    [" JSON ", "json"],
    ["text", "text"],
    ["", "text"],
  ])("LOG_FORMAT %j is %s", (value, format) => {
    expect(read({ LOG_FORMAT: value }).logFormat).toBe(format);
  });

  test("LOG_FORMAT other than text or json is refused", () => {
    expect(() => read({ LOG_FORMAT: "xml" })).toThrow(/LOG_FORMAT must be "text" or "json"/);
  });
});
