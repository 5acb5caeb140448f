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
  return checkedSettings(await response.json());
}

function checkedSettings(value: unknown): DeploymentSettings {
  const settings = value as Partial<DeploymentSettings> | null;
  if (typeof settings?.backend?.databaseURL !== "string") throw new Error("The server's settings name no backend");
  if (typeof settings.publicUrl !== "string") throw new Error("The server's settings name no public URL");
  return settings as DeploymentSettings;
}

/** Where the settings of the last start are kept: the page's local storage. */
export type SettingsStorage = Pick<Storage, "getItem" | "setItem">;

/** How long a start that has kept settings waits for the server's before it goes on with those. */
export const SETTINGS_WAIT_MS = 3000;

const keptKey = (serverUrl: string): string => `folira/deploymentSettings ${serverUrl}`;

function keptSettings(storage: SettingsStorage | null, serverUrl: string): DeploymentSettings | null {
  try {
    const text = storage?.getItem(keptKey(serverUrl)) ?? null;
    return text === null ? null : checkedSettings(JSON.parse(text));
  } catch {
    return null;
  }
}

/**
 * The server's settings, kept for the next start; when the server cannot be reached, or does not answer
 * within `waitMs`, the ones kept at the last start, so that the app starts offline. The late answer is
 * still kept. Without kept settings the start waits for the server and fails as it fails.
 */
export async function loadDeploymentSettings(options: {
  serverUrl?: string;
  fetcher?: typeof fetch;
  storage: SettingsStorage | null;
  waitMs?: number;
}): Promise<DeploymentSettings> {
  const serverUrl = options.serverUrl ?? "";
  const fetched = fetchDeploymentSettings(serverUrl, options.fetcher).then((settings) => {
    try {
      options.storage?.setItem(keptKey(serverUrl), JSON.stringify(settings));
    } catch (error) {
      console.warn("[index] Cannot keep the deployment settings", error);
    }
    return settings;
  });
  const kept = keptSettings(options.storage, serverUrl);
  if (kept === null) return fetched;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      resolve(null);
    }, options.waitMs ?? SETTINGS_WAIT_MS);
  });
  const answer = await Promise.race([fetched.catch(() => null), waited]);
  clearTimeout(timer);
  if (answer !== null) return answer;
  fetched.catch((error: unknown) => {
    console.warn("[index] Starting with the kept deployment settings", error instanceof Error ? error.message : error);
  });
  return kept;
}

/** The page's local storage, or null where the page may not use it. */
export function browserStorage(): SettingsStorage | null {
  try {
    const scope: { localStorage?: Storage } = globalThis;
    return scope.localStorage ?? null;
  } catch {
    return null;
  }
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
