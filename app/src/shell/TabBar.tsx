import { IonIcon, IonLabel, IonTabBar, IonTabButton } from "@ionic/react";
import { book, library, list, settings } from "ionicons/icons";
import { Routes, Tab, tabLabel } from "./routes.ts";

// Not in the order of `Tab`. The framework selects the button whose path begins the current one.
const BUTTONS = [
  { name: "home", href: Routes.tabReading(), label: tabLabel(Tab.Reading), icon: book },
  { name: "books", href: Routes.tabLibrary(), label: tabLabel(Tab.Library), icon: library },
  { name: "lists", href: Routes.tabLists(), label: tabLabel(Tab.Lists), icon: list },
  { name: "settings", href: Routes.tabSettings(), label: tabLabel(Tab.Settings), icon: settings },
] as const;

/** The opaque bar of the four tabs at the bottom of the tab host. */
export function TabBar() {
  return (
    <IonTabBar slot="bottom" translucent={false}>
      {BUTTONS.map((button) => (
        <IonTabButton key={button.name} tab={button.name} href={button.href}>
          <IonIcon aria-hidden="true" icon={button.icon} />
          <IonLabel>{button.label}</IonLabel>
        </IonTabButton>
      ))}
    </IonTabBar>
  );
}
