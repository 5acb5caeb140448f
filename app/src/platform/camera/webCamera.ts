import type { CameraFacility } from "./cameraFacility.ts";

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      resolve(typeof reader.result === "string" ? reader.result : "");
    };
    reader.onerror = () => {
      reject(reader.error ?? new Error("The picture could not be read"));
    };
    reader.readAsDataURL(file);
  });
}

/** The browser's file chooser, limited to pictures; on a phone's browser it offers the camera as well. */
export const webCamera: CameraFacility = {
  takePhoto: () =>
    new Promise<string | null>((resolve, reject) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      input.hidden = true;
      const finish = () => {
        input.remove();
      };
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        finish();
        if (file === undefined) {
          resolve(null);
          return;
        }
        readAsDataUrl(file).then((dataUrl) => {
          resolve(dataUrl === "" ? null : dataUrl);
        }, reject);
      });
      input.addEventListener("cancel", () => {
        finish();
        resolve(null);
      });
      // In the document, so that browsers that only report on attached inputs report this one.
      document.body.append(input);
      input.click();
    }),
};
