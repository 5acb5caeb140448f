/** The mark of a finished book: a filled circle in "success" with a check mark in "light". */
export function FinishedMark({ className }: { className?: string }) {
  return (
    <svg
      className={className === undefined ? "finished-mark" : `finished-mark ${className}`}
      viewBox="0 0 12 12"
      aria-hidden="true"
      focusable="false"
    >
      <circle cx="6" cy="6" r="6" fill="var(--ion-color-success, #2dd36f)" />
      <path
        d="M3.4 6.2 5.2 8 8.7 4.3"
        fill="none"
        stroke="var(--ion-color-light, #f4f5f8)"
        strokeWidth="1.4"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
