/** 2D picture drawing: decode a picture, scale it or cut a part out of it, and encode the result as PNG. */
export { cropImage, scaleToFit } from "./canvasPicture.ts";
export { fitSize, type ChosenImage, type PixelSize } from "./chosenImage.ts";
