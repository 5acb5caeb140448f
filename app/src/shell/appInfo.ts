/**
 * The small facts about the running app that profiles record and settings show: its id, name, version and
 * build, the platform's name, and whether this is a development build.
 */
import { chooseAppInfoFacility, type AppInfoFacility } from "../platform/appInfo/index.ts";

export interface AppInfo {
  id: string;
  name: string;
  version: string;
  build: string;
}

export type PlatformName = "ios" | "android" | "unknown" | "web";

let facility: AppInfoFacility | null = null;
/** Whether the server calls its deployment a development one; null while no server has said. */
let developmentDeployment: boolean | null = null;

/** Start-up may hand in the facility; otherwise it is chosen on first use. Tests hand in a fake. */
export function configureAppInfo(next: AppInfoFacility): void {
  facility = next;
}

/** Start-up hands in what the deployment's settings say; on the web that decides over the page's port. */
export function configureDevelopmentDeployment(development: boolean | null): void {
  developmentDeployment = development;
}

function appInfoFacility(): AppInfoFacility {
  return (facility ??= chooseAppInfoFacility());
}

const WEB_VERSION = "web";

export async function getAppInfo(): Promise<AppInfo> {
  const current = appInfoFacility();
  if (current.kind === "web") return { id: "tarnwick", name: "Folira!", version: WEB_VERSION, build: "web" };
  const { id = "", name = "", version = "", build = "" } = await current.getInfo();
  return { id, name, version, build };
}

/** "web" on the web; in the shell the version with the build in parentheses, such as "2.4 (57)". */
export async function appVersionString(): Promise<string> {
  const current = appInfoFacility();
  if (current.kind === "web") return WEB_VERSION;
  const { version, build } = await current.getInfo();
  return `${nonEmpty(version) ?? "???"} (${nonEmpty(build) ?? "-1"})`;
}

export function platformName(): PlatformName {
  const current = appInfoFacility();
  if (current.kind === "web") return "web";
  return current.platform === "ios" || current.platform === "android" ? current.platform : "unknown";
}

/**
 * On the web what the deployment says, or, where no server said, any page served on a port of its own
 * (a self-hosted server on 8080 is no development build); in the shell an app id with ".dev" in it.
 */
export async function isDevBuild(): Promise<boolean> {
  const current = appInfoFacility();
  if (current.kind === "web") {
    if (developmentDeployment !== null) return developmentDeployment;
    const port = current.port();
    return port !== "" && port !== "443";
  }
  const { id } = await current.getInfo();
  return (id ?? "").includes(".dev");
}

function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text === "" ? undefined : text;
}
