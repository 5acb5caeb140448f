/*
 * Draws its children in a box coloured by a palette name, passed on as two CSS custom properties.
 */
import type { CSSProperties, ReactNode } from "react";
import type { PaletteColor } from "../../records/index.ts";
import "./bookViews.css";

export interface NoticeProps {
  children?: ReactNode;
  color?: PaletteColor;
}

/** The dashed hint box of empty states. */
export function Notice({ children, color = "medium" }: NoticeProps) {
  // The cast is needed because `CSSProperties` does not know custom property names.
  const style = {
    "--notice-rgb": `var(--ion-color-${color}-rgb)`,
    "--notice-color": `var(--ion-color-${color})`,
  } as CSSProperties;
  return (
    <div className="notice" style={style}>
      {children}
    </div>
  );
}
