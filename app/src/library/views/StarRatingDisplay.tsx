/*
 * Draws a rating of 0 to 1 as a row of full, half and empty star icons. The icons are hidden from
 * screen readers, and the span is announced as one image with the count in its label.
 */
import { IonIcon } from "@ionic/react";
import { star, starHalf, starOutline } from "ionicons/icons";
import type { PaletteColor } from "../../records/index.ts";
import { STAR_COUNT, isStarFilled, isStarHalf, starsOf } from "./starRating.ts";
import "./bookViews.css";

export interface StarRatingDisplayProps {
  /** 0 to 1. */
  rating: number;
  color?: PaletteColor;
  size?: "normal" | "small";
}

export function StarRatingDisplay({ rating, color, size = "normal" }: StarRatingDisplayProps) {
  // Stars count from 1, hence `i + 1`. A rating of 0.7 fills three, halves the fourth and reads
  // "3.5 of 5 stars".
  const stars = Array.from({ length: STAR_COUNT }, (_, i) => isStarFilled(rating, i + 1));
  const filled = starsOf(rating);
  return (
    <span
      className={size === "small" ? "star-rating-display star-rating-display-small" : "star-rating-display"}
      role="img"
      aria-label={`${filled} of ${STAR_COUNT} stars`}
    >
      {stars.map((isFilled, i) => (
        <IonIcon
          key={i}
          icon={isFilled ? star : isStarHalf(rating, i + 1) ? starHalf : starOutline}
          color={color}
          data-filled={isFilled}
          aria-hidden="true"
        />
      ))}
    </span>
  );
}
