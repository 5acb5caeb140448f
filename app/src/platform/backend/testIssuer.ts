/**
 * Test support: the server's local OpenID provider that stands in for Google, and just enough of a browser
 * to walk a sign-in by redirect through it.
 */
import { keepCookies } from "@folira/server/src/testing/testIssuer.ts";

export { startTestIssuer, type TestIssuer } from "@folira/server/src/testing/testIssuer.ts";

/**
 * Follows the redirects from `start` as a browser would, with one cookie jar per host, until an address
 * outside `/v1/` of `appOrigin`: the page the app is loaded at again.
 */
export async function walkRedirects(start: string, appOrigin: string, issuerOrigin: string): Promise<URL> {
  const jars = new Map<string, Map<string, string>>();
  let current = new URL(start);
  for (let hop = 0; hop < 12; hop++) {
    if (current.origin === appOrigin && !current.pathname.startsWith("/v1/")) return current;
    // The local issuer knows no "select_account" prompt, which Google wants.
    if (current.origin === issuerOrigin) current.searchParams.delete("prompt");
    const jar = jars.get(current.host) ?? new Map<string, string>();
    jars.set(current.host, jar);
    const cookie = [...jar].map(([name, value]) => `${name}=${value}`).join("; ");
    const response = await fetch(current, { redirect: "manual", headers: cookie === "" ? {} : { cookie } });
    keepCookies(jar, response);
    const location = response.headers.get("location");
    if (location === null) throw new Error(`${current.href} answered ${response.status}: ${await response.text()}`);
    current = new URL(location, current);
  }
  throw new Error("Too many redirects");
}
