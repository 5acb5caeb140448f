import { IonRouterOutlet, IonTabs } from "@ionic/react";
import { Navigate, Route } from "react-router-dom";
import { TabBar } from "./TabBar.tsx";
import { tabRoutes } from "./routeTable.tsx";
import { Routes } from "./routes.ts";

/** Every page under the tabs path, in a page area of its own above the tab bar. */
export function TabHost() {
  return (
    <IonTabs>
      <IonRouterOutlet>
        {tabRoutes.map((route) => (
          <Route key={route.path} path={route.path} element={route.element} />
        ))}
        <Route path={Routes.tabs()} element={<Navigate to={Routes.tabReading()} replace />} />
      </IonRouterOutlet>
      <TabBar />
    </IonTabs>
  );
}
