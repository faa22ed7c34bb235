/*
 * Turns environment variables into one checked settings object. Values are trimmed first, and a
 * blank one counts as unset and falls back to its default. PRICE_SERVER has no default; when
 * given, it passes through a stricter check that keeps only its origin.
 */
import type { LogFormat } from "../common/logLines.js";

export interface Settings {
  host: string;
  port: number;
  /** Undefined: no price server configured, the sample source stands in. */
  priceServer: string | undefined;
  webRoot: string;
  /** WEB_ROOT named the page: another build's may be served on purpose. */
  webRootNamed: boolean;
  logFormat: LogFormat;
}

export class SettingsError extends Error {
  override name = "SettingsError";
}

/** The server's settings from the environment; throws SettingsError naming the bad variable. */
export function readSettings(
  env: Record<string, string | undefined>,
  defaultWebRoot: string,
): Settings {
  const portText = env["PORT"]?.trim() || "8080";
  // The digit test comes first because Number alone would also take "1e3" or "0x50"; "65536"
  // passes it and fails the range.
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
    throw new SettingsError(`PORT must be a port number from 0 to 65535, not "${portText}"`);
  }
  const host = env["HOST"]?.trim() || "127.0.0.1";
  const namedWebRoot = env["WEB_ROOT"]?.trim();
  const priceText = env["PRICE_SERVER"]?.trim();
  const logFormat = env["LOG_FORMAT"]?.trim().toLowerCase() || "text";
  if (logFormat !== "text" && logFormat !== "json") {
    throw new SettingsError(`LOG_FORMAT must be "text" or "json", not "${logFormat}"`);
  }
  return {
    host,
    port: Number(portText),
    priceServer: priceText ? priceOrigin(priceText) : undefined,
    webRoot: namedWebRoot || defaultWebRoot,
    webRootNamed: Boolean(namedWebRoot),
    logFormat,
  };
}

function priceOrigin(text: string): string {
  const problem = `PRICE_SERVER must be an http:// origin such as http://127.0.0.1:9000, not "${text}"`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(problem);
  }
  // Text such as "localhost:9000" parses, with "localhost:" as its scheme, and is turned down
  // here.
  if (url.protocol !== "http:") throw new SettingsError(`${problem} (only plain http is used)`);
  if (url.username || url.password) throw new SettingsError(`${problem} (no user or password)`);
  // A bare "?" or "#" at the end leaves search and hash empty, so the raw text is tested as well.
  if (url.pathname !== "/" || url.search || url.hash || /[?#]$/.test(text)) {
    throw new SettingsError(`${problem} (no path or query; /getPrice.php is added)`);
  }
  return url.origin;
}
