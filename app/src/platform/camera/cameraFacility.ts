/** One photo from the camera or the photo library, as a data URL. */
export interface CameraFacility {
  /** Resolves with the photo's data URL, or null when the reader cancelled or no picture came back. */
  takePhoto(): Promise<string | null>;
}
