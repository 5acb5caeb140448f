/**
 * One photo as a data URL: in the phone app the Camera plugin, which lets the reader take a picture or pick
 * one from the library; on the web a file chooser for pictures. `cameraFacility()` picks the platform's.
 */
import { Capacitor } from "@capacitor/core";
import type { CameraFacility } from "./cameraFacility.ts";
import { createPhoneCamera } from "./phoneCamera.ts";
import { webCamera } from "./webCamera.ts";

export type { CameraFacility } from "./cameraFacility.ts";

let facility: CameraFacility | null = null;

export function configureCameraFacility(next: CameraFacility): void {
  facility = next;
}

export function cameraFacility(): CameraFacility {
  return (facility ??= Capacitor.isNativePlatform() ? createPhoneCamera() : webCamera);
}
