import "./cameraView.css";

export interface StyledElement {
  readonly style: { display: string; backgroundColor: string };
}

/** The parts of the page that the camera view changes: the document in the app, a small fake in tests. */
export interface CameraViewPage {
  readonly body: StyledElement;
  getElementById(id: string): StyledElement | null;
  /** Puts a button at the end of the page; the result takes it away again. */
  addButton(text: string, className: string, onClick: () => void): { remove(): void };
}

export function documentPage(doc: Document): CameraViewPage {
  return {
    body: doc.body,
    getElementById: (id) => doc.getElementById(id),
    addButton: (text, className, onClick) => {
      const button = doc.createElement("button");
      button.type = "button";
      button.className = className;
      button.textContent = text;
      button.addEventListener("click", onClick);
      doc.body.append(button);
      return button;
    },
  };
}

export const APP_ROOT_ID = "root";

/** The app's own view, or null when the page has none. */
export function appRoot(page: CameraViewPage): StyledElement | null {
  return page.getElementById(APP_ROOT_ID);
}

/**
 * Hides the app's view and makes the page transparent, leaving one "Cancel" button over the camera image.
 * Returns the operation that puts the page back; it does so once, however often it is called.
 */
export function showCameraView(page: CameraViewPage, root: StyledElement, onCancel: () => void): () => void {
  const background = page.body.style.backgroundColor;
  const display = root.style.display;
  let shown = true;
  const restore = () => {
    if (!shown) return;
    shown = false;
    page.body.style.backgroundColor = background;
    root.style.display = display;
    cancel.remove();
  };

  root.style.display = "none";
  page.body.style.backgroundColor = "transparent";
  const cancel = page.addButton("Cancel", "camera-view-cancel", () => {
    restore();
    onCancel();
  });
  return restore;
}
