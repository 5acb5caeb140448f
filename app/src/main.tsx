/**
 * The program's entry: the deployment's settings come from the server (or, offline, from the last start)
 * before anything else, then the backend handle and the account session are made from them and the
 * start-up sequence runs. A start that
 * fails before the first screen shows what went wrong and offers to try again.
 */
import { Capacitor } from "@capacitor/core";
import { isPlatform, setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "@ionic/react/css/flex-utils.css";
import "@ionic/react/css/display.css";
import "@ionic/react/css/text-alignment.css";
import { configureAuthSession, connectBackend, createAuthSession } from "./accounts/authSession.ts";
import { createAccountsClient } from "./platform/backend/accountsClient.ts";
import { browserLocation } from "./platform/location/index.ts";
import { configureDevelopmentDeployment } from "./shell/appInfo.ts";
import { atPageOrigin, browserStorage, loadDeploymentSettings } from "./shell/deploymentSettingsSource.ts";
import { programSteps } from "./shell/programStartup.tsx";
import { startApp } from "./shell/startApp.ts";
import { StartupFailure } from "./shell/StartupFailure.tsx";
import { setDeploymentSettings } from "./store/deploymentSettings.ts";
import { backendApp, configureBackend } from "./store/gateway.ts";

// The iOS look on desktops, each platform's own elsewhere.
setupIonicReact(isPlatform("desktop") ? { mode: "ios" } : {});
console.log("[index] Initializing app");

const rootElement = document.getElementById("root");
if (rootElement === null) throw new Error("The page has no #root element");
const root = createRoot(rootElement);

async function start(): Promise<void> {
  // A phone package's pages come from the shell, so it names its server when it is built.
  const serverUrl = import.meta.env.VITE_FOLIRA_SERVER_URL ?? "";
  const fetched = await loadDeploymentSettings({ serverUrl, storage: browserStorage() });
  // A page that the server served calls whichever of the server's addresses it was opened at.
  const settings = serverUrl === "" ? atPageOrigin(fetched, window.location.origin) : fetched;
  configureBackend(settings.backend);
  setDeploymentSettings(settings);
  configureDevelopmentDeployment(settings.development);
  const isPhoneApp = Capacitor.isNativePlatform();
  const location = browserLocation();
  const accounts = createAccountsClient({
    baseUrl: settings.backend.databaseURL,
    redirectBaseUrl: settings.publicUrl,
    location,
    redirects: !isPhoneApp,
  });
  const session = createAuthSession({ client: accounts, location, isPhoneApp });
  configureAuthSession(session);
  await connectBackend(session, backendApp());
  await startApp(programSteps(root));
}

start().catch((error: unknown) => {
  console.error("[index] Start-up failed", error);
  root.render(
    <StartupFailure
      failure={error}
      retry={() => {
        window.location.reload();
      }}
    />,
  );
});
