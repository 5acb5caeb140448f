import { Camera, CameraResultType } from "@capacitor/camera";
import type { CameraFacility } from "./cameraFacility.ts";

export interface PhotoRequest {
  quality: number;
  allowEditing: boolean;
  resultType: "dataUrl";
  saveToGallery: boolean;
  correctOrientation: boolean;
}

/** The part of the Camera plugin the facility uses; tests hand in a fake. */
export interface CameraPort {
  getPhoto(options: PhotoRequest): Promise<{ dataUrl?: string }>;
}

/* eslint-disable @typescript-eslint/no-deprecated -- the plugin's only call that lets the reader pick camera or library */
export const capacitorCamera: CameraPort = {
  getPhoto: ({ quality, allowEditing, saveToGallery, correctOrientation }) =>
    Camera.getPhoto({ quality, allowEditing, resultType: CameraResultType.DataUrl, saveToGallery, correctOrientation }),
};
/* eslint-enable @typescript-eslint/no-deprecated */

/**
 * No source is named, so the plugin asks whether to take a picture or pick one from the library. Without a
 * width or height the picture keeps its own shape; the crop editor cuts it to the cover's.
 */
export const PHOTO_OPTIONS: PhotoRequest = {
  quality: 90,
  allowEditing: false,
  resultType: "dataUrl",
  saveToGallery: false,
  correctOrientation: true,
};

// The plugin's codes for a reader who closed the camera or the library without a picture.
const CANCELLED_CODES = new Set(["OS-PLUG-CAMR-0006", "OS-PLUG-CAMR-0013", "OS-PLUG-CAMR-0020"]);

function isCancellation(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === "string" && CANCELLED_CODES.has(code)) return true;
  // Older builds of the plugin report a cancelled prompt only in words.
  return typeof message === "string" && /cancel/i.test(message);
}

export function createPhoneCamera(plugin: CameraPort = capacitorCamera): CameraFacility {
  return {
    takePhoto: async () => {
      try {
        const photo = await plugin.getPhoto(PHOTO_OPTIONS);
        return photo.dataUrl === undefined || photo.dataUrl === "" ? null : photo.dataUrl;
      } catch (error) {
        if (isCancellation(error)) return null;
        throw error;
      }
    },
  };
}
