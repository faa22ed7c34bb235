import type { ServerResponse } from "node:http";

/** Header fields that only a document or a worker obeys: a script, a font or an image never. */
export const DOCUMENT_ONLY_HEADERS: ReadonlySet<string> = new Set(["Permissions-Policy"]);

export const COMMON_HEADERS: [string, string][] = [
  ["X-Content-Type-Options", "nosniff"],
  ["Referrer-Policy", "no-referrer"],
  [
    "Permissions-Policy",
    [
      "accelerometer=()",
      "camera=()",
      "display-capture=()",
      "geolocation=()",
      "gyroscope=()",
      "hid=()",
      "magnetometer=()",
      "microphone=()",
      "midi=()",
      "payment=()",
      "serial=()",
      "usb=()",
      "xr-spatial-tracking=()",
    ].join(", "),
  ],
];

const COMMON_LINES = COMMON_HEADERS.map(([name, value]) => `${name}: ${value}\r\n`).join("");

/** A whole answer in raw bytes, for sockets whose request never parsed; the socket then closes. */
export function rawAnswer(status: string): string {
  return `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n${COMMON_LINES}\r\n`;
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  for (const [name, value] of COMMON_HEADERS) res.setHeader(name, value);
  res.statusCode = status;
  res.setHeader("Content-Type", "text/plain; charset=utf-8");
  res.setHeader("Content-Length", Buffer.byteLength(text) + 1);
  res.end(`${text}\n`);
}

/** An answer after which the socket closes, for clients that must not send more on it. */
export function sendTextAndClose(res: ServerResponse, status: number, text: string): void {
  res.setHeader("Connection", "close");
  sendText(res, status, text);
}
