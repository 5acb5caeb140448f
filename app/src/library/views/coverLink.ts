/**
 * The link a cover picture is loaded from: over https, and without the catalogue's page-curl effect. Two
 * kinds keep plain http: a cover in the Folira server's own file store, which a local server serves only so,
 * and a link to this machine (localhost, 127.x, [::1]), such as the local catalogue's, which browsers count
 * as secure and which no https server answers. A stored cover carries the server's public URL (`publicUrl`);
 * it is loaded from the address the app calls the server at (`serverUrl`), so that a page opened at another
 * address of the server shows it too. An empty `image` means no picture (null).
 */
export function coverLink(image: string, serverUrl = "", publicUrl = serverUrl): string | null {
  if (image === "") return null;
  const link = ownFile(image, serverUrl, publicUrl) ?? (isLoopback(image) ? image : upgraded(image));
  return link.replace("edge=curl", "edge=none");
}

function withoutSlash(url: string): string {
  return url.replace(/\/+$/, "");
}

function ownFile(image: string, serverUrl: string, publicUrl: string): string | null {
  const server = withoutSlash(serverUrl);
  if (server !== "" && image.startsWith(`${server}/`)) return image;
  const published = withoutSlash(publicUrl);
  if (published !== "" && image.startsWith(`${published}/`)) return `${server}${image.slice(published.length)}`;
  return null;
}

function isLoopback(image: string): boolean {
  if (!image.startsWith("http://")) return false;
  let host: string;
  try {
    host = new URL(image).hostname;
  } catch {
    return false;
  }
  return host === "localhost" || host.endsWith(".localhost") || host === "[::1]" || /^127(\.\d{1,3}){3}$/.test(host);
}

function upgraded(image: string): string {
  return image.replace(/^http:\/\//, "https://");
}
