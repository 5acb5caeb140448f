/** The crop editor's geometry: how the chosen picture is shown and where its selection starts. */
import type { PixelSize } from "../../platform/picture/index.ts";

/** Width to height of a stored cover: 3 : 5, portrait. */
export const COVER_ASPECT = 0.6;
/** The first selection leaves this much of the shown picture around it. */
const SELECTION_INSET = 20;

export interface Selection {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The picture shrunk to fit the content area, never enlarged. */
export function shownSize(picture: PixelSize, area: PixelSize): PixelSize {
  const ratio = picture.width / picture.height;
  const width = Math.min(picture.width, area.width);
  const height = Math.min(picture.height, area.height);
  return {
    width: height * ratio < area.width ? height * ratio : width,
    height: width / ratio < area.height ? width / ratio : height,
  };
}

/** The largest cover-shaped selection of the shown picture, a little inside its edges, centred. */
export function initialSelection(shown: PixelSize): Selection {
  const width = Math.min(shown.height * COVER_ASPECT, shown.width) - SELECTION_INSET;
  const height = Math.min(shown.width / COVER_ASPECT, shown.height) - SELECTION_INSET;
  return { x: (shown.width - width) / 2, y: (shown.height - height) / 2, width, height };
}

/** A selection in shown pixels as the picture's own pixels; a missing value counts as 0. */
export function selectionInPicture(selection: Partial<Selection>, shown: PixelSize, picture: PixelSize): Selection {
  const scaleX = shown.width > 0 ? picture.width / shown.width : 1;
  const scaleY = shown.height > 0 ? picture.height / shown.height : 1;
  return {
    x: (selection.x ?? 0) * scaleX,
    y: (selection.y ?? 0) * scaleY,
    width: (selection.width ?? 0) * scaleX,
    height: (selection.height ?? 0) * scaleY,
  };
}
