/**
 * Ionic React is one module, split so that a page's chunk carries what it uses of it. (Not the icons'
 * module: the first screen uses most of the icons, and icons in chunks of their own only added files.)
 */
import type { Plugin } from "vite";
import { splitPackage } from "./splitPackage.ts";

export function ionicModules(): Plugin[] {
  return [
    splitPackage({
      package: "@ionic/react",
      // The components and the overlay hooks; the rest of the package is small and shared.
      splits: /^(Ion[A-Z]|useIon)/,
      // The overlays until opened, pull-to-refresh until pulled. (Not the infinite scroll, which then missed
      // the reader's scrolls to the end of a page.)
      loadedLater: /^Ion(ActionSheet|Alert|Loading|Modal|Popover|Toast|Refresher|RefresherContent)$/,
      // The icon element that the core's own components (the back button among them) already bring,
      // instead of a second copy of it with a component runtime of its own.
      instead: new Map([["ionicons/components/ion-icon.js", "@ionic/core/components/ion-icon.js"]]),
    }),
  ];
}
