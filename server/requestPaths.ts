/** The path of the request target, query dropped; undefined when it is not a path at all. */
export function requestPath(target: string): string | undefined {
  // The absolute form that proxies send; its authority is not looked at.
  const absolute = /^http:\/\/[^/?#]*/i.exec(target);
  const path = absolute ? target.slice(absolute[0].length) || "/" : target;
  if (!path.startsWith("/")) return undefined;
  const end = path.search(/[?#]/);
  return end === -1 ? path : path.slice(0, end);
}

/** The decoded path of a file to look up, or the status that refuses it. */
export function checkStaticPath(raw: string): string | 400 | 404 {
  if (raw.includes("\\") || /%(2f|5c|00)/i.test(raw)) return 400;
  let path: string;
  try {
    path = decodeURIComponent(raw);
  } catch {
    return 400;
  }
  // "%" left after decoding means the name was encoded twice.
  if (/[\0\\%]/.test(path)) return 400;
  if (path === "/") return path;
  const segments = path.slice(1).split("/");
  if (segments.some((segment) => segment === "." || segment === "..")) return 400;
  if (/[?#]/.test(path) || segments.some((segment) => segment === "" || segment[0] === ".")) {
    return 404;
  }
  return path;
}
