/** The crop editor: a sheet over the screen where the reader cuts the chosen picture to the cover's shape. */
import { IonButton, IonButtons, IonContent, IonHeader, IonModal, IonTitle, IonToolbar } from "@ionic/react";
import { useEffect, useState } from "react";
import ReactCrop, { type PixelCrop } from "react-image-crop";
import "react-image-crop/dist/ReactCrop.css";
import { cropImage, type ChosenImage, type PixelSize } from "../../platform/picture/index.ts";
import { Debouncer } from "../../store/debouncer.ts";
import { COVER_ASPECT, initialSelection, selectionInPicture, shownSize, type Selection } from "./coverSelection.ts";
import "./bookForm.css";

/** How long the selection rests before the result is cut again. */
export const COVER_PREVIEW_DELAY_MS = 500;

export interface EditCoverDialogProps {
  /** Open while set and a picture has been chosen. */
  isOpen: boolean;
  picture: ChosenImage | null;
  /** The screen that the sheet is presented over. */
  presentingElement: HTMLElement | undefined;
  /** The cut picture as a PNG data URL; the dialog closes through `onClose` afterwards. */
  onSave: (cover: string) => void;
  /** Called however the sheet closes. */
  onClose: () => void;
}

export function EditCoverDialog({ isOpen, picture, presentingElement, onSave, onClose }: EditCoverDialogProps) {
  const [presented, setPresented] = useState(false);
  // Every opening gets an editor of its own, so its result starts as the picture just chosen.
  const [openings, setOpenings] = useState(0);
  return (
    <IonModal
      className="edit-cover-dialog"
      isOpen={isOpen && picture !== null}
      presentingElement={presentingElement}
      onWillPresent={() => {
        setOpenings((count) => count + 1);
      }}
      onDidPresent={() => {
        setPresented(true);
      }}
      onDidDismiss={() => {
        setPresented(false);
        onClose();
      }}
    >
      {picture === null ? null : (
        <CoverEditor
          key={openings}
          picture={picture}
          presented={presented}
          onSave={(cover) => {
            onSave(cover);
            onClose();
          }}
          onCancel={onClose}
        />
      )}
    </IonModal>
  );
}

interface CoverEditorProps {
  picture: ChosenImage;
  presented: boolean;
  onSave: (cover: string) => void;
  onCancel: () => void;
}

function CoverEditor({ picture, presented, onSave, onCancel }: CoverEditorProps) {
  const [coverPreviewDebouncer] = useState(() => new Debouncer(COVER_PREVIEW_DELAY_MS));
  // "Save" is always available: until the selection moves, the result is the whole picture.
  const [result, setResult] = useState(picture.uri);
  const [selection, setSelection] = useState<Selection | null>(null);
  const [areaElement, setAreaElement] = useState<HTMLDivElement | null>(null);
  const area = useAreaSize(areaElement, presented);
  useTouchesKeptFromSheet(areaElement);
  const shown = area === null ? null : shownSize(picture, area);

  const shownWidth = shown?.width;
  const shownHeight = shown?.height;
  useEffect(() => {
    if (shownWidth === undefined || shownHeight === undefined) return;
    setSelection(initialSelection({ width: shownWidth, height: shownHeight }));
  }, [shownWidth, shownHeight, picture]);

  const changeSelection = (crop: PixelCrop) => {
    setSelection(crop);
    if (shown === null) return;
    const part = selectionInPicture(crop, shown, picture);
    coverPreviewDebouncer.callWith(() => {
      cropImage(picture.uri, part.x, part.y, part.width, part.height).then(setResult, (error: unknown) => {
        console.error("[edit_book] Failed to crop the cover", error);
      });
    });
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={onCancel}>Cancel</IonButton>
          </IonButtons>
          <IonTitle>Edit Cover</IonTitle>
          <IonButtons slot="end">
            <IonButton
              strong
              onClick={() => {
                onSave(result);
              }}
            >
              Save
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="edit-cover-area" ref={setAreaElement}>
          {shown === null || selection === null ? null : (
            <ReactCrop
              className="edit-cover-crop"
              crop={{ unit: "px", ...selection }}
              aspect={COVER_ASPECT}
              keepSelection
              onChange={changeSelection}
            >
              <img
                className="edit-cover-picture"
                src={picture.uri}
                alt="Chosen cover picture"
                width={shown.width}
                height={shown.height}
                style={{ width: shown.width, height: shown.height }}
              />
            </ReactCrop>
          )}
        </div>
      </IonContent>
    </>
  );
}

/** The element's size in pixels, measured once `measuring` is set and again whenever it changes. */
function useAreaSize(element: HTMLElement | null, measuring: boolean): PixelSize | null {
  const [size, setSize] = useState<PixelSize | null>(null);
  useEffect(() => {
    if (!measuring || element === null) return;
    const measure = () => {
      const { clientWidth: width, clientHeight: height } = element;
      setSize((last) => (last?.width === width && last.height === height ? last : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, [measuring, element]);
  return measuring ? size : null;
}

/**
 * A drag in the picture moves the selection; the sheet's own swipe-to-close, which listens for touches on
 * the sheet, must not start from it. The listener is native: React hands events on only at its root.
 */
function useTouchesKeptFromSheet(element: HTMLElement | null): void {
  useEffect(() => {
    if (element === null) return;
    const keep = (event: Event) => {
      event.stopPropagation();
    };
    element.addEventListener("touchstart", keep, { passive: true });
    element.addEventListener("mousedown", keep);
    return () => {
      element.removeEventListener("touchstart", keep);
      element.removeEventListener("mousedown", keep);
    };
  }, [element]);
}
