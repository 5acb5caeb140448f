import { describe, expect, it, vi } from "vitest";
import { createPhoneCamera, type CameraPort, type PhotoRequest } from "./phoneCamera.ts";

// The plugin itself, as the phone app calls it; it answers with a fixed photo.
const getPhoto = vi.hoisted(() =>
  vi.fn((_options: unknown) => Promise.resolve({ dataUrl: "data:image/jpeg;base64,AAAA" })),
);
vi.mock("@capacitor/camera", async (original) => ({
  ...(await original<typeof import("@capacitor/camera")>()),
  Camera: { getPhoto },
}));

type Photo = { dataUrl?: string; webPath?: string };

/** Stands in for the Camera plugin: records the options and answers as told. */
function fakeCamera(answer: () => Promise<Photo>): CameraPort & { calls: PhotoRequest[] } {
  const calls: PhotoRequest[] = [];
  return {
    calls,
    getPhoto: (options) => {
      calls.push(options);
      return answer();
    },
  };
}

const failure = (fields: { message: string; code?: string }) => Object.assign(new Error(fields.message), fields);

describe("the phone's camera", () => {
  it("asks the plugin for one photo as a data URL, unedited, upright, kept out of the gallery, from a source the reader picks", async () => {
    await expect(createPhoneCamera().takePhoto()).resolves.toBe("data:image/jpeg;base64,AAAA");
    expect(getPhoto.mock.calls).toEqual([
      [{ quality: 90, allowEditing: false, resultType: "dataUrl", saveToGallery: false, correctOrientation: true }],
    ]);
    expect(getPhoto.mock.calls[0]?.[0]).not.toHaveProperty("source");
  });

  it.each<[string, () => Promise<Photo>]>([
    ["an answer without a data URL", () => Promise.resolve({ webPath: "blob:x" })],
    ["an empty data URL", () => Promise.resolve({ dataUrl: "" })],
    ["a cancelled camera", () => Promise.reject(failure({ message: "Cancelled", code: "OS-PLUG-CAMR-0006" }))],
    ["a cancelled library", () => Promise.reject(failure({ message: "Cancelled", code: "OS-PLUG-CAMR-0020" }))],
    ["a prompt closed on an older plugin", () => Promise.reject(failure({ message: "User cancelled photos app" }))],
  ])("gives no photo for %s", async (_case, answer) => {
    await expect(createPhoneCamera(fakeCamera(answer)).takePhoto()).resolves.toBeNull();
  });

  it("passes on a failure that is not a cancellation", async () => {
    const denied = failure({ message: "Camera access denied", code: "OS-PLUG-CAMR-0003" });
    await expect(createPhoneCamera(fakeCamera(() => Promise.reject(denied))).takePhoto()).rejects.toBe(denied);
  });
});
