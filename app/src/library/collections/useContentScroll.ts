import { useEffect, useLayoutEffect, useState, type RefObject } from "react";

export interface ContentScroll {
  /** The scrolling element of the page's `ion-content`, once it is known. */
  element: HTMLElement | null;
  /** How far below the top of the scrolled content the watched element starts. */
  offset: number;
}

/**
 * The scroll element of the `ion-content` that holds `ref`, and where `ref` starts in it: a list drawn
 * only where it is on screen needs both, while the content above it (controls, a count line) scrolls too.
 */
export function useContentScroll(ref: RefObject<HTMLElement | null>): ContentScroll {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [offset, setOffset] = useState(0);

  useEffect(() => {
    const content = ref.current?.closest("ion-content");
    if (content === null || content === undefined) return;
    let live = true;
    void content.getScrollElement().then((scroller) => {
      if (live) setElement(scroller);
    });
    return () => {
      live = false;
    };
  }, [ref]);

  // What stands above the list changes its place: the controls appearing, an error line, the loading bar
  // going. Each changes the size of the view that holds the list, or of the page's content.
  useLayoutEffect(() => {
    const target = ref.current;
    if (element === null || target === null) return;
    const measure = () => {
      const top = target.getBoundingClientRect().top - element.getBoundingClientRect().top + element.scrollTop;
      setOffset(Math.round(top));
    };
    measure();
    const observer = new ResizeObserver(measure);
    if (target.parentElement !== null) observer.observe(target.parentElement);
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, [ref, element]);

  return { element, offset };
}

/** The window's width, kept current: the grid's column count follows the same widths as its stylesheet. */
export function useViewportWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const update = () => {
      setWidth(window.innerWidth);
    };
    window.addEventListener("resize", update);
    return () => {
      window.removeEventListener("resize", update);
    };
  }, []);
  return width;
}
