/*
 * Renders the Settings screen: preference toggles, export, import and feedback entries, the
 * account actions and the app version. The two appearance toggles share one change handler, which
 * stores the new value, applies the appearance and then logs an analytics event. Signing out goes
 * through a confirmation alert and ends by moving to the root path. Whether the import row shows
 * is settled once, when the module loads, while the account rows are chosen on each render.
 */
import {
  IonAlert,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonPage,
  IonText,
  IonTitle,
  IonToggle,
  IonToolbar,
  type ToggleCustomEvent,
} from "@ionic/react";
import { logInOutline, logOutOutline, mailOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { isAnonymousOrSignedOut, isSignedIn, signOut } from "../../accounts/authSession.ts";
import { browserLocation } from "../../platform/location/index.ts";
import { AnalyticsEvent, logEvent } from "../analytics.ts";
import { applyAppearance } from "../appearance.ts";
import { getAppInfo } from "../appInfo.ts";
import { DevOnly } from "../DevOnly.tsx";
import { PageHeader } from "../PageHeader.tsx";
import { HalfStarSetting } from "../../library/details/HalfStarSetting.tsx";
import { PrefKey, sharedPref } from "../preferences.ts";
import { appRoutes } from "../routeTable.tsx";
import { Routes } from "../routes.ts";
import { feedbackLink } from "./feedbackLink.ts";
import { ExportLibraryRow } from "./ExportLibraryRow.tsx";
import { MaintenanceMenu } from "./MaintenanceMenu.tsx";
import "./settings.css";

// The import page comes with its own route; until it is there Settings offers no way to it.
const hasImportPage = appRoutes.some((route) => route.path === Routes.importFromGoodReads());

export function SettingsPage() {
  // The two appearance preferences are held apart: turning the system mode on hides the Dark Mode
  // toggle but leaves its stored value alone, so the earlier choice is back when the system mode
  // goes off.
  const [systemDark, setSystemDark] = sharedPref(PrefKey.SettingSystemDarkMode, true);
  const [dark, setDark] = sharedPref(PrefKey.SettingDarkMode, false);
  const [sendUsage, setSendUsage] = sharedPref(PrefKey.SettingSendUsage, true);
  const [confirmingSignOut, setConfirmingSignOut] = useState(false);
  // Null until the version has been read; the page renders meanwhile with empty texts around the
  // brackets.
  const [appInfo, setAppInfo] = useState<{ version: string; build: string } | null>(null);

  // The empty dependency list makes this run on mount and not after each render. A failed read is
  // logged and leaves `appInfo` null, so the rest of the page is unaffected.
  useEffect(() => {
    getAppInfo().then(setAppInfo, (error: unknown) => {
      console.error("[index] Failed to read the app's version", error);
    });
  }, []);

  // Builds the change handler for one appearance toggle from the value held at this render, its
  // setter and the event to log.
  const switchChanged =
    (held: boolean, set: (next: boolean) => void, event: AnalyticsEvent) =>
    (change: ToggleCustomEvent): void => {
      const enabled = change.detail.checked;
      // A change that reports the value already held is dropped, so it causes no write, no
      // restyling and no analytics event.
      if (enabled === held) return;
      // Stored before the appearance is applied, because `applyAppearance` is handed no value and
      // so has to find the new one itself.
      set(enabled);
      applyAppearance().then(
        () => {
          // Logged once the appearance has been applied; if that fails, the preference stays
          // changed but no event is sent. The flag travels as the text "true" or "false".
          logEvent(event, { enabled: String(enabled) });
        },
        (error: unknown) => {
          console.error("[prefs] Failed to apply the appearance", error);
        },
      );
    };

  const confirmSignOut = async (): Promise<void> => {
    // Logged ahead of the sign-out, so the event also counts attempts that then fail.
    logEvent(AnalyticsEvent.AuthLogout);
    try {
      await signOut();
    } catch (error) {
      console.error("[auth] Sign out failed", error);
      // After a failure the reader stays on Settings; the move to the root path is for a completed
      // sign-out.
      return;
    }
    browserLocation().assign(Routes.root());
  };

  return (
    <IonPage>
      <PageHeader
        screenName="Settings"
        title="Settings"
        endSlot={
          <IonButtons slot="end">
            <DevOnly>
              <MaintenanceMenu />
            </DevOnly>
          </IonButtons>
        }
      />
      <IonContent fullscreen>
        <IonHeader collapse="condense">
          <IonToolbar>
            <IonTitle size="large">Settings</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonList>
          <IonItem>
            <IonToggle
              checked={systemDark}
              onIonChange={switchChanged(systemDark, setSystemDark, AnalyticsEvent.SettingsSystemDarkMode)}
            >
              Use System Light/Dark Mode
            </IonToggle>
          </IonItem>
          {systemDark ? null : (
            <IonItem>
              <IonToggle checked={dark} onIonChange={switchChanged(dark, setDark, AnalyticsEvent.SettingsDarkMode)}>
                Dark Mode
              </IonToggle>
            </IonItem>
          )}
          <IonItem>
            {/* In every build, so that a reader can opt out; start-up reads it, so it counts from the next start. */}
            <IonToggle
              checked={sendUsage}
              helperText="Takes effect at the next start"
              onIonChange={(change) => {
                // Stores the choice and nothing else: unlike the appearance toggles, it applies no
                // appearance and logs no event.
                if (change.detail.checked !== sendUsage) setSendUsage(change.detail.checked);
              }}
            >
              Send Usage Statistics
            </IonToggle>
          </IonItem>
          <HalfStarSetting />
          {hasImportPage ? (
            <IonItem routerLink={Routes.importFromGoodReads()}>
              <IonLabel>Import from Goodreads</IonLabel>
            </IonItem>
          ) : null}
          <ExportLibraryRow />
          <IonItem href={feedbackLink()} detail={false}>
            <IonLabel>Send Feedback</IonLabel>
            <IonIcon slot="end" icon={mailOutline} aria-hidden="true" />
          </IonItem>
          <IonListHeader>
            <IonLabel>Account</IonLabel>
          </IonListHeader>
          {isSignedIn() ? (
            <IonItem
              button
              detail={false}
              onClick={() => {
                // Just opens the alert; the sign-out itself starts from the alert's own "Sign Out"
                // button.
                setConfirmingSignOut(true);
              }}
            >
              <IonLabel>Sign Out</IonLabel>
              <IonIcon slot="end" icon={logOutOutline} aria-hidden="true" />
            </IonItem>
          ) : null}
          {isAnonymousOrSignedOut() ? (
            <IonItem routerLink={Routes.welcome()} detail={false}>
              <IonLabel>Sign In / Create Account</IonLabel>
              <IonIcon slot="end" icon={logInOutline} aria-hidden="true" />
            </IonItem>
          ) : null}
        </IonList>
        <br />
        <br />
        <div className="settings-version">
          App Version
          <br />
          <strong>
            {appInfo?.version ?? ""} ({appInfo?.build ?? ""})
          </strong>{" "}
          <DevOnly>
            <IonText color="primary">DEV</IonText>
          </DevOnly>
        </div>
        <IonAlert
          isOpen={confirmingSignOut}
          header="Really sign out?"
          buttons={[
            { text: "Cancel", role: "cancel" },
            { text: "Sign Out", handler: () => void confirmSignOut() },
          ]}
          onDidDismiss={() => {
            // Covers both buttons and any other way of closing, so that the alert can be opened
            // again.
            setConfirmingSignOut(false);
          }}
        />
      </IonContent>
    </IonPage>
  );
}
