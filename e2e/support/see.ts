/**
 * Taps and reads as a person does: only what is on screen and not covered. Before each tap the control is
 * scrolled into view the way a finger scrolls (only containers a reader can scroll), then its centre must
 * lie inside the viewport and the element drawn at that point must be the control or part of it (its
 * shadow root or its light-DOM children), drawn with some opacity. A control hidden, transparent, covered or
 * scrolled away fails the flow with its name and what is in the way.
 */
import type { Locator } from "playwright-core";

/** How long a control may take to come into view, as pages and dialogs slide in. */
const SEE_TIMEOUT_MS = 20_000;
const RETRY_MS = 50;
const NOT_IN_PAGE = "it is not in the page";

export interface Sight {
  /** Where the control's centre is, in viewport pixels. */
  x: number;
  y: number;
  /** Why a person could not reach the control there; null when they could. */
  fault: string | null;
  /** Whether the page takes touches rather than a mouse. */
  touch: boolean;
}

/** Where on the control to tap: its centre unless a point of its box is given. */
export interface Aim {
  position?: { x: number; y: number };
  /** A disabled control, which lets the tap through to what lies under it, as it would a person's. */
  disabled?: boolean;
  /** Only read, not tapped: a control that lets pointers through counts while drawn uncovered. */
  reading?: boolean;
}

/** The name a failure calls the control by: the one given, else the locator's own description. */
function nameOf(target: Locator, name: string | undefined): string {
  return name ?? target.toString();
}

/**
 * Scrolls the control into view through the containers a reader can scroll, and looks at its centre.
 * Runs in the page.
 */
function look(element: Element, how: Aim): Sight {
  const parentOf = (node: Node): Node | null => {
    if (node instanceof Element && node.assignedSlot !== null) return node.assignedSlot;
    const parent = node.parentNode;
    return parent instanceof ShadowRoot ? parent.host : parent;
  };
  const scrollable = (node: Element): { x: boolean; y: boolean } => {
    const style = getComputedStyle(node);
    // The page itself scrolls unless its overflow is hidden; any other box only when it says so.
    const page = node === document.scrollingElement;
    const can = (overflow: string): boolean =>
      overflow === "auto" || overflow === "scroll" || (page && overflow === "visible");
    return {
      x: can(style.overflowX) && node.scrollWidth > node.clientWidth,
      y: can(style.overflowY) && node.scrollHeight > node.clientHeight,
    };
  };
  // Innermost first, as a finger on the control moves the nearest list before the page around it.
  for (let node = parentOf(element); node !== null; node = parentOf(node)) {
    if (!(node instanceof Element)) continue;
    const can = scrollable(node);
    if (!can.x && !can.y) continue;
    const box = element.getBoundingClientRect();
    const frame =
      node === document.scrollingElement
        ? new DOMRect(0, 0, window.innerWidth, window.innerHeight)
        : node.getBoundingClientRect();
    const top = Math.max(frame.top, 0);
    const bottom = Math.min(frame.bottom, window.innerHeight);
    const left = Math.max(frame.left, 0);
    const right = Math.min(frame.right, window.innerWidth);
    const middleY = box.top + box.height / 2;
    const middleX = box.left + box.width / 2;
    if (can.y && (middleY < top || middleY > bottom)) node.scrollTop += middleY - (top + bottom) / 2;
    if (can.x && (middleX < left || middleX > right)) node.scrollLeft += middleX - (left + right) / 2;
  }
  const box = element.getBoundingClientRect();
  const x = Math.round(box.left + (how.position?.x ?? box.width / 2));
  const y = Math.round(box.top + (how.position?.y ?? box.height / 2));
  const touch = matchMedia("(pointer: coarse)").matches;
  const describe = (node: Element): string => {
    const id = node.id === "" ? "" : `#${node.id}`;
    const classes =
      typeof node.className === "string" && node.className !== ""
        ? `.${node.className.trim().split(/\s+/).slice(0, 3).join(".")}`
        : "";
    const text = node.textContent.trim().replace(/\s+/g, " ").slice(0, 40);
    return `<${node.localName}${id}${classes}>${text === "" ? "" : ` "${text}"`}`;
  };
  if (box.width === 0 || box.height === 0) return { x, y, touch, fault: "it has no size on screen" };
  // A page waiting for its transition, or a dialog fading in, is there for a script but not yet for a person.
  const minOpacity = 0.1;
  // The control's own opacity is left out: a field's input is see-through over its box, a backdrop dim.
  let opacity = 1;
  for (let node: Node | null = parentOf(element); node !== null; node = parentOf(node)) {
    if (node instanceof Element) opacity *= Number(getComputedStyle(node).opacity);
  }
  if (opacity < minOpacity) return { x, y, touch, fault: `it is not drawn yet (opacity ${opacity.toFixed(2)})` };
  if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) {
    return {
      x,
      y,
      touch,
      fault: `its centre (${x}, ${y}) lies outside the ${window.innerWidth}x${window.innerHeight} viewport`,
    };
  }
  // A disabled control lets pointers through, yet is drawn for a person to see. Anything else that does
  // (an overlay's backdrop still opening) is not there for a tap yet.
  const passThrough =
    (how.disabled === true || how.reading === true) &&
    element instanceof HTMLElement &&
    getComputedStyle(element).pointerEvents === "none";
  const inline = passThrough ? element.style.pointerEvents : "";
  if (passThrough) element.style.pointerEvents = "auto";
  // The element drawn there, followed into open shadow roots down to the innermost one.
  let hit = document.elementFromPoint(x, y);
  while (hit?.shadowRoot) {
    const inner = hit.shadowRoot.elementFromPoint(x, y);
    if (inner === null || inner === hit) break;
    hit = inner;
  }
  if (passThrough) element.style.pointerEvents = inline;
  if (hit === null) return { x, y, touch, fault: `nothing is drawn at its centre (${x}, ${y})` };
  for (let node: Node | null = hit; node !== null; node = parentOf(node)) {
    if (node === element) return { x, y, touch, fault: null };
  }
  // The control itself may be drawn inside the hit host's shadow root (a native button of a framework one).
  if (hit.shadowRoot?.contains(element) === true) return { x, y, touch, fault: null };
  return { x, y, touch, fault: `${describe(hit)} covers its centre (${x}, ${y})` };
}

/**
 * Waits until a person could reach the control: attached, shown, scrolled into view, uncovered and no
 * longer moving. Fails with the control's name and the last reason it could not be reached.
 */
export async function reach(target: Locator, name?: string, timeoutMs = SEE_TIMEOUT_MS, aim: Aim = {}): Promise<Sight> {
  const deadline = Date.now() + timeoutMs;
  let last: Sight | null = null;
  // What was last seen in the way says more than a locator's time-out, which is kept only when nothing was.
  let seen: string | null = null;
  let failure = NOT_IN_PAGE;
  for (;;) {
    try {
      await target.waitFor({ state: "visible", timeout: Math.max(deadline - Date.now(), 1) });
      const sight = await target.evaluate(look, aim);
      // Still sliding in when its centre moved since the last look.
      const still = last !== null && last.x === sight.x && last.y === sight.y;
      if (sight.fault === null && still) return sight;
      seen = sight.fault ?? "it is still moving";
      last = sight;
    } catch (error) {
      const message = error instanceof Error ? (error.message.split("\n")[0] ?? String(error)) : String(error);
      // The last try's time-out of a millisecond or two hides the reason the earlier tries gave.
      if (!/Timeout \d+ms exceeded/.test(message) || failure === NOT_IN_PAGE) failure = message;
      last = null;
    }
    if (Date.now() >= deadline) throw new Error(`A person cannot reach ${nameOf(target, name)}: ${seen ?? failure}`);
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
  }
}

/** Taps the control at its centre, once a person could: a touch where the page takes touches, else a click. */
export async function tap(target: Locator, name?: string, aim: Aim = {}): Promise<void> {
  const sight = await reach(target, name, SEE_TIMEOUT_MS, aim);
  const page = target.page();
  if (sight.touch) await page.touchscreen.tap(sight.x, sight.y);
  else await page.mouse.click(sight.x, sight.y);
}

/** Taps the field, as a person does before typing, and replaces its text. */
export async function fillIn(field: Locator, text: string, name?: string): Promise<void> {
  await tap(field, name);
  await field.fill(text);
}

/** Types into the field a key at a time where the caret stands, once a person could see the field. */
export async function typeInto(field: Locator, text: string, options: { delay?: number; name?: string } = {}) {
  await reach(field, options.name);
  await field.pressSequentially(text, { delay: options.delay ?? 0 });
}

/** Presses a key in the field, once a person could see it. */
export async function pressIn(field: Locator, key: string, name?: string): Promise<void> {
  await reach(field, name);
  await field.press(key);
}

/** Waits until the element is shown where a person sees it, uncovered. */
export async function see(target: Locator, name?: string): Promise<void> {
  await reach(target, name, SEE_TIMEOUT_MS, { reading: true });
}

/** The element's text as a person reads it on screen; fails when it is hidden, covered or scrolled away. */
export async function shownText(target: Locator, name?: string): Promise<string> {
  await reach(target, name, SEE_TIMEOUT_MS, { reading: true });
  return (await target.innerText()).replace(/\s+/g, " ").trim();
}
