/*
 * Draws a segment of search modes whose selection belongs to the parent: `mode` comes in, and a
 * change goes out through `onChange` once it has been matched against the offered list.
 */
import { IonLabel, IonSegment, IonSegmentButton } from "@ionic/react";
import { SearchField } from "./searchClient.ts";

const MODES: readonly { mode: SearchField; label: string }[] = [
  { mode: SearchField.All, label: "Flexible" },
  { mode: SearchField.Title, label: "Title" },
  { mode: SearchField.Author, label: "Author" },
];

/**
 * The segment's event value is loosely typed and may be undefined, so it is checked at run time.
 * `SearchField.Isbn` is refused too, having no entry in `MODES`.
 */
function isOffered(value: unknown): value is SearchField {
  return MODES.some((each) => each.mode === value);
}

export interface SearchModeSelectorProps {
  mode: SearchField;
  onChange: (mode: SearchField) => void;
}

/** What the search text is matched against; the barcode's ISBN search is not offered here. */
export function SearchModeSelector({ mode, onChange }: SearchModeSelectorProps) {
  return (
    <IonSegment
      className="search-modes"
      aria-label="Search by"
      value={mode}
      onIonChange={(event) => {
        if (isOffered(event.detail.value)) onChange(event.detail.value);
      }}
    >
      {MODES.map(({ mode: value, label }) => (
        <IonSegmentButton key={value} value={value}>
          <IonLabel>{label}</IonLabel>
        </IonSegmentButton>
      ))}
    </IonSegment>
  );
}
