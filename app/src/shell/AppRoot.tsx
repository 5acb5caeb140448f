/*
 * Holds back the whole app until it is known who is signed in and the code of the first page has
 * been loaded, then mounts the router with all routes. The user query decides the home path, which
 * serves both to choose the page to load first and as the target of the redirect from the root
 * path. The effects form a chain: the settled query starts the first load, and its end starts the
 * loading of the other pages.
 */
import { IonApp, IonRouterOutlet } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { useEffect, useState } from "react";
import { Navigate, Route } from "react-router-dom";
import { chooseOrientation, type OrientationFacility } from "../platform/orientation/index.ts";
import { chooseSplashScreen, type SplashScreenFacility } from "../platform/splashScreen/index.ts";
import { currentUserQuery } from "../store/queryCache.ts";
import { BackButtonHandler } from "./BackButtonHandler.tsx";
import { hideSplashScreen, lockPortrait } from "./nativeShell.ts";
import { PAGE_OUTLET_ID } from "./pageOutlet.ts";
import { appRoutes, loadAllPages, loadPageAt, startingPath } from "./routeTable.tsx";
import { Routes } from "./routes.ts";
import { LostChangesNotice } from "./sync/LostChangesNotice.tsx";
import { SyncIndicator } from "./sync/SyncIndicator.tsx";
import { TabHost } from "./TabHost.tsx";
import { whenIdle } from "./whenIdle.ts";
import "./pageMeasure.css";

/**
 * Chosen once for the module, so the default props keep their identity and the effect that depends
 * on them does not run again at each render.
 */
const programSplashScreen = chooseSplashScreen();
const programOrientation = chooseOrientation();

export interface AppRootProps {
  splashScreen?: SplashScreenFacility;
  orientation?: OrientationFacility;
}

/** The root view: the splash screen goes, the phone keeps to portrait, and every route is mounted. */
export function AppRoot({ splashScreen = programSplashScreen, orientation = programOrientation }: AppRootProps) {
  useEffect(() => {
    void hideSplashScreen(splashScreen);
    void lockPortrait(orientation);
  }, [splashScreen, orientation]);

  const user = currentUserQuery();
  // A query that settles without data leads to the Welcome page too, just like a signed-out
  // reader.
  const home = user.data === null || user.data === undefined ? Routes.welcome() : Routes.tabReading();
  const known = !user.isPending;
  const [pageLoaded, setPageLoaded] = useState(false);

  // The page at the starting path is there before the router shows it.
  useEffect(() => {
    if (!known) return;
    // If `home` changes during a load, the cleanup makes the older load's end count for nothing,
    // and the app waits for the page of the new home. Once set, `pageLoaded` stays true, so a
    // later change of account does not blank the screen.
    let current = true;
    void loadPageAt(startingPath(window.location.pathname, home)).then(() => {
      if (current) setPageLoaded(true);
    });
    return () => {
      current = false;
    };
  }, [known, home]);

  // The other pages follow once the first one is up, so that they do not compete with it for the network.
  useEffect(() => {
    if (!pageLoaded) return;
    // What `whenIdle` returns becomes the cleanup of this effect.
    return whenIdle(loadAllPages);
  }, [pageLoaded]);

  if (!known || !pageLoaded) return null;

  return (
    <IonApp className="app-wrapper">
      <SyncIndicator />
      <LostChangesNotice />
      <IonReactRouter>
        <BackButtonHandler>
          <IonRouterOutlet id={PAGE_OUTLET_ID}>
            {appRoutes.map((route) => (
              <Route key={route.path} path={route.path} element={route.element} />
            ))}
            <Route path={Routes.root()} element={<Navigate to={home} replace />} />
            <Route path={`${Routes.tabs()}/*`} element={<TabHost />} />
          </IonRouterOutlet>
        </BackButtonHandler>
      </IonReactRouter>
    </IonApp>
  );
}
