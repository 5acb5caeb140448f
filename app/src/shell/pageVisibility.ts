/** Which page the address names: a page is in view when its own route names the address. */

/**
 * Whether two paths name one page. The router hands a route's own path with its segments decoded (a "/"
 * inside one kept as %2F), the address bar keeps them escaped; a trailing slash makes no difference.
 */
export function samePath(a: string, b: string): boolean {
  return normalPath(a) === normalPath(b);
}

function normalPath(path: string): string {
  const decoded = path
    .split("/")
    .map((segment) => {
      try {
        return decodeURIComponent(segment).replaceAll("/", "%2F");
      } catch {
        // A malformed escape is compared as it stands.
        return segment;
      }
    })
    .join("/");
  return decoded.length > 1 ? decoded.replace(/\/+$/, "") : decoded;
}
