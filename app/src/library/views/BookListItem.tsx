/*
 * Draws one book as a list row, with optional swipe actions and an optional add button. A tap on
 * the cover or the text runs `onInnerClick` and then bubbles to the item, where `onClick` runs too
 * when both are given. The add button only opens the sheet, which stands beside the item rather
 * than in it; the row keeps the sheet's open state and resets it on dismissal.
 */
import { IonButton, IonIcon, IonItem, IonItemOptions, IonItemSliding, IonLabel } from "@ionic/react";
import { add } from "ionicons/icons";
import { useRef, useState, type KeyboardEvent, type ReactElement } from "react";
import type { Book } from "../../records/index.ts";
import { AddBookSheet } from "./AddBookSheet.tsx";
import { BookCover } from "./BookCover.tsx";
import { DeleteBookOption } from "./DeleteBookOption.tsx";
import type { BookItemSize } from "./gridColumns.ts";
import { StarRatingDisplay } from "./StarRatingDisplay.tsx";
import "./bookViews.css";

/** Off, on ("Delete" behind a swipe), or the swipe actions a caller supplies (`IonItemOption`s). */
export type BookRowDeletable = boolean | ReactElement;

export interface BookListItemProps {
  book: Book;
  size?: BookItemSize;
  /** Called for a tap anywhere on the row. */
  onClick?: (book: Book) => void;
  /** Called for a tap on the cover or the text. */
  onInnerClick?: (book: Book) => void;
  deletable?: BookRowDeletable;
  /** An add button that adds this (unsaved) book with a chosen status. */
  showAddButton?: boolean;
  /** Shown in place of the description when the book has no rating. */
  metaText?: string;
}

/**
 * The row's last line, first match wins: stars for a rating above 0, nothing in a tiny row, else
 * the text. An empty `metaText` still replaces the description, as `??` passes over only null and
 * undefined.
 */
function MetaLine({ book, size, metaText }: Pick<BookListItemProps, "book" | "size" | "metaText">) {
  if (book.rating > 0) {
    return <StarRatingDisplay rating={book.rating} color="medium" size={size === "normal" ? "normal" : "small"} />;
  }
  if (size === "tiny") return null;
  return <p className="book-list-item-meta">{metaText ?? book.description}</p>;
}

export function BookListItem({
  book,
  size = "normal",
  onClick,
  onInnerClick,
  deletable = false,
  showAddButton = false,
  metaText,
}: BookListItemProps) {
  // Handed to `DeleteBookOption`, which closes the swiped row through it after either answer.
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const [addSheetOpen, setAddSheetOpen] = useState(false);
  const inner =
    onInnerClick === undefined
      ? undefined
      : () => {
          onInnerClick(book);
        };
  // A supplied element counts as on too; only `true` brings the built-in "Delete".
  const swipes = deletable !== false;
  const tappable = onClick !== undefined || onInnerClick !== undefined;
  // A button may not hold another: beside the add button, the text is the row's button instead.
  const textIsButton = tappable && showAddButton;
  const textButton = textIsButton
    ? {
        role: "button",
        tabIndex: 0,
        onKeyDown: (event: KeyboardEvent<HTMLIonLabelElement>) => {
          if (event.key !== "Enter" && event.key !== " ") return;
          event.preventDefault();
          // A real click bubbles, so a key press takes the same path as a tap: the label's
          // `onInnerClick`, then the item's `onClick`.
          event.currentTarget.click();
        },
      }
    : {};

  return (
    <IonItemSliding ref={sliding} disabled={!swipes} className={`book-list-item book-list-item-${size}`}>
      <IonItem
        button={tappable && !showAddButton}
        detail={!showAddButton}
        onClick={
          onClick === undefined
            ? undefined
            : () => {
                onClick(book);
              }
        }
      >
        <BookCover book={book} className="book-list-item-cover" onClick={inner} />
        <IonLabel className="book-list-item-label" onClick={inner} {...textButton}>
          <h2>{book.title}</h2>
          <p>{book.authors.join(", ")}</p>
          <MetaLine book={book} size={size} metaText={metaText} />
        </IonLabel>
        {showAddButton ? (
          <IonButton
            slot="end"
            fill="clear"
            aria-label={`Add ${book.title}`}
            onClick={(event) => {
              // Without this the tap would bubble to the item and run the row's `onClick` as well.
              event.stopPropagation();
              setAddSheetOpen(true);
            }}
          >
            <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
          </IonButton>
        ) : null}
      </IonItem>
      {swipes ? (
        <IonItemOptions side="end">
          {deletable === true ? <DeleteBookOption book={book} sliding={sliding} /> : deletable}
        </IonItemOptions>
      ) : null}
      {showAddButton ? (
        <AddBookSheet
          book={book}
          isOpen={addSheetOpen}
          onDidDismiss={() => {
            setAddSheetOpen(false);
          }}
        />
      ) : null}
    </IonItemSliding>
  );
}
