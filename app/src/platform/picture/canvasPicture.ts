/** Decoding, scaling and cutting pictures on a canvas; every result is a PNG data URL. */
import { fitSize, type ChosenImage } from "./chosenImage.ts";

/** Resolves once the picture is decoded; a picture the browser cannot read fails rather than waits. */
async function loadPicture(source: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = source;
  try {
    await image.decode();
  } catch (error) {
    throw new Error("The picture could not be read", { cause: error });
  }
  if (image.naturalWidth === 0 || image.naturalHeight === 0) throw new Error("The picture has no pixels");
  return image;
}

function canvasOf(width: number, height: number, failure: string): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (context === null) throw new Error(failure);
  return [canvas, context];
}

/** The picture scaled up or down to the largest size of its shape within `maxWidth` × `maxHeight`. */
export async function scaleToFit(source: string, maxWidth: number, maxHeight: number): Promise<ChosenImage> {
  const image = await loadPicture(source);
  const { width, height } = fitSize(image.naturalWidth, image.naturalHeight, maxWidth, maxHeight);
  const [canvas, context] = canvasOf(width, height, "Failed to initialize canvas context");
  context.imageSmoothingQuality = "high";
  context.drawImage(image, 0, 0, width, height);
  return { uri: canvas.toDataURL("image/png"), width, height };
}

/** The `width` × `height` part of the picture whose top left corner lies at (`x`, `y`). */
export async function cropImage(source: string, x: number, y: number, width: number, height: number): Promise<string> {
  const image = await loadPicture(source);
  const [canvas, context] = canvasOf(
    Math.floor(width),
    Math.floor(height),
    "Failed to initialize image crop 2D context",
  );
  context.drawImage(image, -x, -y);
  return canvas.toDataURL("image/png");
}
