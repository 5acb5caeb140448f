/**
 * Whether a page is the one in view, read from the classes the page outlets give their pages. A page is
 * in view when it and every page that holds it (a tab's page sits in the tabs' own page) are neither
 * hidden nor waiting to be shown. The outlets switch tabs without the framework's page events, so the
 * classes are the one signal that every move between pages gives.
 */

const HIDING_CLASSES = ["ion-page-hidden", "ion-page-invisible"];

function isShown(page: Element): boolean {
  return (
    !HIDING_CLASSES.some((name) => page.classList.contains(name)) &&
    !/visibility:\s*hidden/.test(page.getAttribute("style") ?? "")
  );
}

function enclosingPages(element: Element): Element[] {
  const pages: Element[] = [];
  for (let current = element.parentElement; current !== null; current = current.parentElement) {
    if (current.classList.contains("ion-page")) pages.push(current);
  }
  return pages;
}

/**
 * Tells `onChange` whether the page holding `element` is in view: now, and again whenever that changes.
 * Returns the end of the watch.
 */
export function watchPageInView(element: Element, onChange: (inView: boolean) => void): () => void {
  const pages = enclosingPages(element);
  let inView: boolean | null = null;
  const check = (): void => {
    const now = pages.every(isShown);
    if (now === inView) return;
    inView = now;
    onChange(now);
  };
  const observer = new MutationObserver(check);
  for (const page of pages) observer.observe(page, { attributes: true, attributeFilter: ["class", "style"] });
  check();
  return () => {
    observer.disconnect();
  };
}

/**
 * Whether two paths name one page. The router hands a route's own path with its segments decoded (a "/"
 * inside one kept as %2F), the address bar keeps them escaped; a trailing slash makes no difference.
 */
export function samePath(a: string, b: string): boolean {
  return normalPath(a) === normalPath(b);
}

function normalPath(path: string): string {
  const decoded = path
    .split("/")
    .map((segment) => {
      try {
        return decodeURIComponent(segment).replaceAll("/", "%2F");
      } catch {
        // A malformed escape is compared as it stands.
        return segment;
      }
    })
    .join("/");
  return decoded.length > 1 ? decoded.replace(/\/+$/, "") : decoded;
}
