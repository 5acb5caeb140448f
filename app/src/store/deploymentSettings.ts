/** The deployment's settings as the server handed them to the page; start-up sets them before anything reads them. */
import type { DeploymentSettings } from "@folira/protocol";

let settings: DeploymentSettings | null = null;

export function setDeploymentSettings(next: DeploymentSettings): void {
  settings = next;
}

export function deploymentSettings(): DeploymentSettings {
  if (settings === null) throw new Error("setDeploymentSettings must be called before the settings are read");
  return settings;
}

/** The address readers use (download links carry it), or "" before start-up has the settings. */
export function publicUrl(): string {
  return settings?.publicUrl ?? "";
}
