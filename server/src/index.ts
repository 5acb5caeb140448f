/**
 * The Folira server as a library: read the settings, start it, and the parts it hands back. The command
 * line in `main.ts` is the usual way to run it; tests use `@folira/server/testing`.
 */
export {
  deploymentSettings,
  errorBody,
  httpStatusFor,
  startServer,
  type CloseStep,
  type ErrorBody,
  type ModuleContext,
  type RunningServer,
  type ServerOptions,
} from "./server.ts";
export { loadSettings, type Settings } from "./settings.ts";
export {
  createIdentityTokens,
  type IdentityClaims,
  type IdentityTokens,
  type IdentityVerifier,
} from "./tokens/index.ts";
