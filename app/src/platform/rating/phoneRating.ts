/*
 * Connects the rating engine to the phone: Capacitor Preferences keep its counts, Ionic alerts ask
 * its questions and the in-app review plugin takes the rating. The engine decides when to ask and
 * calls back into these pieces.
 */
import { Capacitor } from "@capacitor/core";
import { InAppReview } from "@capacitor-community/in-app-review";
import { Preferences } from "@capacitor/preferences";
import { alertController } from "@ionic/core/components";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { createRatingEngine, type RatingDialogs, type RatingStorage } from "./ratingEngine.ts";
import type { RatingFacility } from "./ratingFacility.ts";

const storage: RatingStorage = {
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
};

// The facility's questions are the screen framework's alerts, so they look like the rest of the app.
const dialogs: RatingDialogs = {
  choose: async (header, message, buttons) => {
    // `ion-alert` has to be a registered element before the controller can show one.
    defineAlert();
    const alert = await alertController.create({
      header,
      ...(message === null ? {} : { message }),
      backdropDismiss: false,
      buttons: buttons.map((text, index) => ({ text, role: String(index) })),
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // Each button's role is its index as text, so "1" comes back as 1; a role such as "backdrop"
    // becomes NaN and yields null, which the engine takes as no answer.
    const index = Number(role);
    return role !== undefined && Number.isInteger(index) ? index : null;
  },
};

export function phoneRating(): RatingFacility {
  return createRatingEngine({
    platform: Capacitor.getPlatform() === "ios" ? "ios" : "android",
    storage,
    dialogs,
    requestReview: () => InAppReview.requestReview(),
  });
}
