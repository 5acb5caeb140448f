/**
 * Where the page finds the deployment's settings: the server that served it, or, for a phone package whose
 * pages come from the shell, the server named when the package was built.
 */
import { DEPLOYMENT_SETTINGS_PATH, type DeploymentSettings } from "@folira/protocol";

export async function fetchDeploymentSettings(
  serverUrl = "",
  fetcher: typeof fetch = fetch,
): Promise<DeploymentSettings> {
  const response = await fetcher(`${serverUrl}${DEPLOYMENT_SETTINGS_PATH}`, { cache: "no-store" });
  if (!response.ok) throw new Error(`The server answered ${response.status} when asked for its settings`);
  const settings = (await response.json()) as Partial<DeploymentSettings> | null;
  if (typeof settings?.backend?.databaseURL !== "string") throw new Error("The server's settings name no backend");
  if (typeof settings.publicUrl !== "string") throw new Error("The server's settings name no public URL");
  return settings as DeploymentSettings;
}

/** `address` on `origin` when it lies on the origin `from`, else unchanged; no path stays no path. */
function moved(address: string, from: string, origin: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (url.origin !== from) return address;
  const rest = url.href.slice(url.origin.length);
  return `${origin}${rest === "/" && !address.endsWith("/") ? "" : rest}`;
}

/**
 * The settings for a page that the server itself served: every address on the public URL's origin is moved
 * to the origin the page was loaded from, so that a page opened at another address of the server (127.0.0.1,
 * a LAN address) calls that one rather than the public URL across origins. `publicUrl` stays as it was.
 */
export function atPageOrigin(settings: DeploymentSettings, pageOrigin: string): DeploymentSettings {
  const from = new URL(settings.publicUrl).origin;
  if (from === pageOrigin) return settings;
  const move = (address: string): string => moved(address, from, pageOrigin);
  const { backend } = settings;
  const authDomain = backend.authDomain === new URL(from).host ? new URL(pageOrigin).host : backend.authDomain;
  return {
    ...settings,
    backend: { ...backend, authDomain, databaseURL: move(backend.databaseURL) },
    booksApiEndpoint: move(settings.booksApiEndpoint),
    importEndpoint: move(settings.importEndpoint),
  };
}
