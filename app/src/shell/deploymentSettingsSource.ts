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
  return settings as DeploymentSettings;
}
