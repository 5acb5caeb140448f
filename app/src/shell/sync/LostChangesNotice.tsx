import { useIonAlert } from "@ionic/react";
import { useEffect } from "react";
import { authSession } from "../../accounts/authSession.ts";
import { lostChangesMessage, takeLostChanges } from "../../accounts/lostChanges.ts";

/** Tells the reader, once, how many offline changes of an account that ended elsewhere could not be kept. */
export function LostChangesNotice() {
  const [presentAlert] = useIonAlert();
  useEffect(() => {
    const { client } = authSession();
    let live = true;
    const check = (): void => {
      takeLostChanges(client)
        .then((count) => {
          if (live && count > 0) {
            void presentAlert({ header: "Changes Not Kept", message: lostChangesMessage(count), buttons: ["OK"] });
          }
        })
        .catch((error: unknown) => {
          console.error("[auth] Could not settle an ended account", error);
        });
    };
    // At start (a page that the ended session sent to the Welcome screen), and when a reader signs in without a reload.
    const stop = client.onAuthStateChanged(check);
    return () => {
      live = false;
      stop();
    };
  }, [presentAlert]);
  return null;
}
