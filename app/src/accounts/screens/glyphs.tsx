/** The small marks on the Welcome screen's sign-in buttons: one path each, in the text colour, hidden from screen readers. */
import type { SVGProps } from "react";

type GlyphProps = Omit<SVGProps<SVGSVGElement>, "viewBox" | "children">;

function Glyph({ viewBox, path, ...props }: GlyphProps & { viewBox: string; path: string }) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox={viewBox}
      width="1em"
      height="1em"
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
      {...props}
    >
      <path fillRule="evenodd" d={path} />
    </svg>
  );
}

// A letter with its flap cut out of it.
const ENVELOPE =
  "M64 96h384a48 48 0 0 1 48 48v224a48 48 0 0 1-48 48H64a48 48 0 0 1-48-48V144a48 48 0 0 1 48-48Z" +
  "M72 150l184 138 184-138v40L256 330 72 190Z";

// A ring open at the upper right, with its bar reaching in to the middle.
const GOOGLE = "M421.7 106.9A232 232 0 1 0 472.2 214H250v82h138.6A150 150 0 1 1 358.9 159.6Z";

// The fruit with its bite, and the leaf above it.
const APPLE =
  "M192 170C150 140 100 130 70 150C20 185 10 260 30 330C50 400 100 480 140 485C165 488 175 472 192 472" +
  "C209 472 219 488 244 485C290 480 330 410 350 360C300 335 290 240 345 205C320 165 280 140 250 145" +
  "C225 148 205 160 192 170Z" +
  "M200 130C195 85 225 40 270 30C275 75 245 120 200 130Z";

export function EnvelopeGlyph(props: GlyphProps) {
  return <Glyph viewBox="0 0 512 512" path={ENVELOPE} {...props} />;
}

export function GoogleGlyph(props: GlyphProps) {
  return <Glyph viewBox="0 0 488 512" path={GOOGLE} {...props} />;
}

export function AppleGlyph(props: GlyphProps) {
  return <Glyph viewBox="0 0 384 512" path={APPLE} {...props} />;
}
