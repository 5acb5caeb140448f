import type { CSSProperties } from "react";
import {
  BookStatus,
  NO_STATUS_COLOR,
  UNSAVED_ID,
  isBookStatus,
  statusColor,
  statusLabel,
  type Book,
} from "../../records/index.ts";
import { serverBaseUrl } from "../../store/backendApp.ts";
import { publicUrl } from "../../store/deploymentSettings.ts";
import { coverLink } from "./coverLink.ts";
import { FinishedMark } from "./FinishedMark.tsx";
import "./bookViews.css";

/** A stored book, or a placeholder that carries only an `id` (the blank covers of a stack). */
export type CoverBook = Pick<Book, "id"> & Partial<Pick<Book, "image" | "status">>;

export interface BookCoverProps {
  book?: CoverBook | null;
  hideStatus?: boolean;
  onClick?: () => void;
  /** Placement and size come from the caller. */
  className?: string;
  style?: CSSProperties;
}

/** The status badge table: only a finished book carries a mark. */
function StatusBadge({ status }: { status: BookStatus }) {
  return status === BookStatus.Finished ? <FinishedMark /> : null;
}

/** The label's length lets the stylesheet shrink it to the strip's width on small covers. */
function StatusStrip({ label }: { label: string }) {
  const style = { "--strip-chars": Math.max(label.length, 1) } as CSSProperties;
  return (
    <div className="book-cover-strip" style={style}>
      {label}
    </div>
  );
}

export function BookCover({ book, hideStatus = false, onClick, className, style }: BookCoverProps) {
  const status = book?.status !== undefined && isBookStatus(book.status) ? book.status : null;
  const tint = status === null ? NO_STATUS_COLOR : statusColor(status);
  const link = coverLink(book?.image ?? "", serverBaseUrl(), publicUrl());
  const classes = ["book-cover"];
  if (status !== null) classes.push("book-cover-tinted");
  if (onClick !== undefined) classes.push("book-cover-clickable");
  if (className !== undefined) classes.push(className);
  const coverStyle = { ...style, "--cover-tint-rgb": `var(--ion-color-${tint}-rgb)` } as CSSProperties;
  // A background picture that fails to load simply leaves the tinted box.
  const boxStyle: CSSProperties | undefined =
    link === null ? undefined : { backgroundImage: `url(${JSON.stringify(link)})` };

  return (
    <div className={classes.join(" ")} style={coverStyle} data-tint={tint} aria-hidden="true" onClick={onClick}>
      <div className="book-cover-box" style={boxStyle} />
      {status !== null && book?.id !== UNSAVED_ID ? <StatusBadge status={status} /> : null}
      <div className="book-cover-border" />
      {hideStatus ? null : <StatusStrip label={status === null ? "" : statusLabel(status)} />}
    </div>
  );
}
