/**
 * The screen-orientation lock of the phone. The web page follows the browser and is never locked, so the
 * web facility has no lock at all. Start-up takes `chooseOrientation()`; tests hand in a fake.
 */
import { Capacitor } from "@capacitor/core";
import { capacitorOrientation } from "./capacitorOrientation.ts";

export type OrientationLock = "portrait-primary";

export interface OrientationFacility {
  /** Null where the orientation cannot be locked. */
  readonly lock: ((orientation: OrientationLock) => Promise<void>) | null;
}

export const webOrientation: OrientationFacility = { lock: null };

export function chooseOrientation(): OrientationFacility {
  return Capacitor.isNativePlatform() ? capacitorOrientation : webOrientation;
}
