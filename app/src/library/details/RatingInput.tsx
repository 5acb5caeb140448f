import { IonButton, IonIcon } from "@ionic/react";
import { star, starOutline } from "ionicons/icons";
import { isStarFilled } from "../views/starRating.ts";

const STARS = [1, 2, 3, 4, 5] as const;

export interface RatingInputProps {
  /** 0 to 1. */
  rating: number;
  onChange: (rating: number) => Promise<void> | void;
}

/** Five stars that write one to five fifths; there is no way back to unrated. */
export function RatingInput({ rating, onChange }: RatingInputProps) {
  const choose = async (stars: number): Promise<void> => {
    try {
      await onChange(stars / STARS.length);
    } catch (error) {
      console.error("[rating] Failed to set rating", error);
    }
  };

  const lit = STARS.filter((stars) => isStarFilled(rating, stars)).length;

  return (
    <div className="rating-input" role="group" aria-label={`Rating, ${lit} of ${STARS.length} stars`}>
      {STARS.map((stars) => {
        const filled = isStarFilled(rating, stars);
        return (
          <IonButton
            key={stars}
            size="small"
            fill="solid"
            color="light"
            aria-label={stars === 1 ? "1 star" : `${stars} stars`}
            data-filled={String(filled)}
            onClick={() => {
              void choose(stars);
            }}
          >
            <IonIcon slot="icon-only" icon={filled ? star : starOutline} aria-hidden="true" />
          </IonButton>
        );
      })}
    </div>
  );
}
