/*
 * Draws a row of star buttons for a rating and turns a tap into a new one. The tap's position
 * within the star and the halfStars setting go to tappedRating, and its result goes to onChange.
 * The stars are drawn from the rating prop alone, so they change only when the caller passes in
 * the new value.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { star, starHalf, starOutline } from "ionicons/icons";
import type { MouseEvent } from "react";
import { isStarFilled, isStarHalf, STAR_COUNT, starsOf, tappedRating } from "../views/starRating.ts";

/**
 * Counts from 1, so an entry is the number of stars its button stands for.
 */
const STARS = Array.from({ length: STAR_COUNT }, (_, i) => i + 1);

export interface RatingInputProps {
  /** 0 to 1. */
  rating: number;
  onChange: (rating: number) => Promise<void> | void;
  /** A tap on a star's left half gives the half star. */
  halfStars?: boolean;
}

/** Five stars that write one to five fifths (or halves of them); there is no way back to unrated. */
export function RatingInput({ rating, onChange, halfStars = false }: RatingInputProps) {
  const choose = async (chosen: number): Promise<void> => {
    try {
      // The await covers both kinds of handler: a thrown error and a rejected promise end in the
      // same catch.
      await onChange(chosen);
    } catch (error) {
      console.error("[rating] Failed to set rating", error);
    }
  };
  const tap = (stars: number, event: MouseEvent<HTMLElement>): void => {
    const box = event.currentTarget.getBoundingClientRect();
    // For a star starting at 100 and 40 wide the middle is 120: a tap at 119 is on the left half,
    // one at 120 on the right.
    const leftHalf = event.clientX < box.left + box.width / 2;
    void choose(tappedRating(stars, leftHalf, halfStars));
  };

  return (
    <div className="rating-input" role="group" aria-label={`Rating, ${starsOf(rating)} of ${STAR_COUNT} stars`}>
      {STARS.map((stars) => {
        const filled = isStarFilled(rating, stars);
        const half = isStarHalf(rating, stars);
        return (
          <IonButton
            key={stars}
            size="small"
            fill="solid"
            color="light"
            aria-label={stars === 1 ? "1 star" : `${stars} stars`}
            data-filled={String(filled)}
            data-half={String(half)}
            onClick={(event) => {
              tap(stars, event);
            }}
          >
            <IonIcon slot="icon-only" icon={filled ? star : half ? starHalf : starOutline} aria-hidden="true" />
          </IonButton>
        );
      })}
    </div>
  );
}
