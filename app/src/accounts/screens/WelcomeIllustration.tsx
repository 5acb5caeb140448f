/** The Welcome screen's picture: a reader floating cross-legged over a book, between a shelf and a stack of books. */
import "./accountScreens.css";

/**
 * The palette is shared by the book tables and the drawing below, so a change here recolours both.
 * This purple marks the reader's clothes as well as some of the books.
 */
const PURPLE = "rgb(137, 54, 233)";
const PURPLE_LIGHT = "#b78af2";
const GREY_BACK = "#f0eff4";
const GREY_LINE = "#d5d4dc";
const GREY_MID = "#a9a8b3";
const GREY_DARK = "#5b5a66";
/**
 * Used for the reader's hair and legs, the plant pot and two of the books.
 */
const GREY_DEEP = "#3b3a44";
/**
 * Head, neck and the two hands on the book share this tone.
 */
const SKIN = "#e4e1e8";

/** Books on a shelf: left edge, width, height, colour; all stand on the shelf's line. */
const SHELF_BOOKS: readonly (readonly [number, number, number, string])[] = [
  [128, 30, 104, GREY_DARK],
  [160, 24, 90, PURPLE],
  [186, 34, 112, GREY_MID],
  [222, 22, 96, GREY_DEEP],
  [246, 30, 84, PURPLE_LIGHT],
];
/**
 * Same layout as the upper row: left edge, width, height, colour. The books stand 2 units apart,
 * so the first ends at 128 + 26 = 154 and the next starts at 156. Left edges must differ within a
 * row, as they serve as React keys. Between the boards there are 140 units of height, and the
 * tallest book here takes 108.
 */
const LOWER_BOOKS: readonly (readonly [number, number, number, string])[] = [
  [128, 26, 92, PURPLE],
  [156, 36, 108, GREY_DEEP],
  [194, 24, 86, GREY_MID],
  [220, 30, 100, GREY_DARK],
];

/**
 * SVG measures y downwards, so a book's top is `base - height`: the first upper book starts at 395
 * - 104 = 291 and ends at 395. The bases lie 5 above the board lines at 400 and 550, because those
 * strokes are 10 thick and the books should rest on their upper edge.
 */
function Books({ books, base }: { books: typeof SHELF_BOOKS; base: number }) {
  return (
    <g>
      {books.map(([x, width, height, colour]) => (
        <rect key={x} x={x} y={base - height} width={width} height={height} rx={3} fill={colour} />
      ))}
    </g>
  );
}

/**
 * Drawn in a fixed space of 1020 by 735 units, so it scales as a whole. Later shapes cover earlier
 * ones: the background comes first, and the hands come after the book they hold. The reader is
 * built around x = 510, with the hands 36 units to either side, so moving one half means moving
 * the other. The shadow lies outside the reader's group and does not follow a transform on that
 * group. Screen readers skip the picture, as it is hidden from them.
 */
export function WelcomeIllustration() {
  return (
    <svg
      className="welcome-illustration"
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 1020 735"
      aria-hidden="true"
      focusable="false"
    >
      <ellipse cx={510} cy={380} rx={450} ry={310} fill={GREY_BACK} />
      <path d="M60 690H960" stroke={GREY_LINE} strokeWidth={6} strokeLinecap="round" />

      {/* The shelf */}
      <rect x={110} y={250} width={230} height={440} rx={8} fill="none" stroke={GREY_MID} strokeWidth={10} />
      <path d="M110 400H340M110 550H340" stroke={GREY_MID} strokeWidth={10} />
      <Books books={SHELF_BOOKS} base={395} />
      <Books books={LOWER_BOOKS} base={545} />
      <rect x={140} y={640} width={120} height={40} rx={6} fill={GREY_LINE} />

      {/* The stack, with a plant on top */}
      <rect x={720} y={648} width={220} height={38} rx={6} fill={GREY_DARK} />
      <rect x={738} y={610} width={190} height={38} rx={6} fill={PURPLE} />
      <rect x={728} y={572} width={200} height={38} rx={6} fill={GREY_MID} />
      <path d="M790 572h80l-10-70h-60Z" fill={GREY_DEEP} />
      <path d="M830 502c-40-40-70-90-40-140 40 30 50 90 40 140Z" fill={GREY_MID} />
      <path d="M830 502c30-50 70-80 110-70-10 50-60 70-110 70Z" fill={PURPLE_LIGHT} />
      <path d="M830 502c-20-30-60-50-100-40 10 40 50 50 100 40Z" fill={GREY_DARK} />

      {/* Where the reader's shadow falls */}
      <ellipse cx={510} cy={686} rx={120} ry={12} fill={GREY_LINE} />

      <g className="welcome-illustration-reader">
        {/* Crossed legs */}
        <path d="M400 480c0-40 50-62 110-62s110 22 110 62c0 24-22 34-52 34H452c-30 0-52-10-52-34Z" fill={GREY_DEEP} />
        <ellipse cx={420} cy={500} rx={30} ry={16} fill={GREY_DARK} />
        <ellipse cx={600} cy={500} rx={30} ry={16} fill={GREY_DARK} />
        {/* Body */}
        <path d="M452 290c10-22 36-32 58-32s48 10 58 32l18 140H434Z" fill={PURPLE} />
        {/* Neck and head */}
        <rect x={496} y={236} width={28} height={32} rx={10} fill={SKIN} />
        <circle cx={510} cy={204} r={44} fill={SKIN} />
        <path d="M466 204c-6-44 22-70 52-68 34 2 52 30 40 62-14-20-44-30-92 6Z" fill={GREY_DEEP} />
        {/* Arms round the open book */}
        <path d="M456 300c-24 30-34 70-24 96l48-6" fill="none" stroke={PURPLE} strokeWidth={26} strokeLinecap="round" />
        <path d="M564 300c24 30 34 70 24 96l-48-6" fill="none" stroke={PURPLE} strokeWidth={26} strokeLinecap="round" />
        <path d="M440 346l70 18v62l-70-18Z" fill={GREY_LINE} />
        <path d="M580 346l-70 18v62l70-18Z" fill="#ffffff" />
        <path d="M510 364v62" stroke={GREY_MID} strokeWidth={4} />
        <circle cx={474} cy={398} r={13} fill={SKIN} />
        <circle cx={546} cy={398} r={13} fill={SKIN} />
      </g>
    </svg>
  );
}
