import { alertController } from "@ionic/core/components";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";

/** The two questions a scan may put to the reader; the screen framework's alerts in the app. */
export interface ScanDialogs {
  /** Yields true for "OK", false for "Cancel" or a tap beside the dialog. */
  confirm(message: string): Promise<boolean>;
  alert(message: string): Promise<void>;
}

async function present(message: string, buttons: { text: string; role: string }[]): Promise<string | undefined> {
  defineAlert();
  const alert = await alertController.create({ message, buttons });
  await alert.present();
  return (await alert.onDidDismiss()).role;
}

export const ionicScanDialogs: ScanDialogs = {
  confirm: async (message) =>
    (await present(message, [
      { text: "Cancel", role: "cancel" },
      { text: "OK", role: "confirm" },
    ])) === "confirm",
  alert: async (message) => {
    await present(message, [{ text: "OK", role: "confirm" }]);
  },
};
