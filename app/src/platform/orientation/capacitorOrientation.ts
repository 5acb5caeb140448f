/*
 * Forwards the lock to Capacitor's plugin, wrapping the orientation in its options object.
 */
import { ScreenOrientation } from "@capacitor/screen-orientation";
import type { OrientationFacility } from "./index.ts";

export const capacitorOrientation: OrientationFacility = {
  lock: (orientation) => ScreenOrientation.lock({ orientation }),
};
