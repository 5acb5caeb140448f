/** How shown elements sit on the page: their boxes, and whether a line of text is cut and how. */
import type { Locator } from "playwright-core";

export interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The border boxes of the elements, in page pixels. */
export function boxes(locator: Locator): Promise<Box[]> {
  return locator.evaluateAll((elements) =>
    elements.map((element) => {
      const { left, right, top, bottom } = element.getBoundingClientRect();
      return { left, right, top, bottom };
    }),
  );
}

/** Whether `inner` lies within `outer`, to half a pixel. */
export function within(inner: Box, outer: Box): boolean {
  const slack = 0.5;
  return (
    inner.left >= outer.left - slack &&
    inner.right <= outer.right + slack &&
    inner.top >= outer.top - slack &&
    inner.bottom <= outer.bottom + slack
  );
}

export interface TextLine {
  text: string;
  /** Its text is wider than the element. */
  cut: boolean;
  /** The element clips its own text and ends the cut with an ellipsis. */
  ellipsis: boolean;
  box: Box;
}

/** Each element's text on one line: whether it is cut, whether the cut is marked, and where it sits. */
export function textLines(locator: Locator): Promise<TextLine[]> {
  return locator.evaluateAll((elements) =>
    elements.map((element) => {
      const style = getComputedStyle(element);
      const { left, right, top, bottom } = element.getBoundingClientRect();
      return {
        text: (element as HTMLElement).innerText.trim(),
        cut: element.scrollWidth > element.clientWidth,
        ellipsis: style.overflowX === "hidden" && style.textOverflow === "ellipsis",
        box: { left, right, top, bottom },
      };
    }),
  );
}
