import { IonItem, IonToggle } from "@ionic/react";
import { PrefKey, sharedPref } from "../../shell/preferences.ts";

/** The Settings row that lets a tap on a star's left half rate half a star. */
export function HalfStarSetting() {
  const [halfStars, setHalfStars] = sharedPref(PrefKey.SettingHalfStars, false);
  return (
    <IonItem>
      <IonToggle
        checked={halfStars}
        onIonChange={(change) => {
          if (change.detail.checked !== halfStars) setHalfStars(change.detail.checked);
        }}
      >
        Half-Star Ratings
      </IonToggle>
    </IonItem>
  );
}
