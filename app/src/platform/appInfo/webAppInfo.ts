/*
 * Reads the port from the page's address at each call.
 */
import type { AppInfoFacility } from "./index.ts";

export const webAppInfo: AppInfoFacility = {
  kind: "web",
  port: () => window.location.port,
};
