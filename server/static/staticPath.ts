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
