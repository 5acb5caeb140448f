import type { ScanDialogs } from "./scanDialogs.ts";

/** Dialogs for tests: each question and alert is recorded; `confirmAnswer` is the reader's choice. */
export function fakeScanDialogs(onAlert: () => void = () => undefined): ScanDialogs & {
  confirmAnswer: boolean;
  confirms: string[];
  alerts: string[];
} {
  const dialogs = {
    confirmAnswer: true,
    confirms: [] as string[],
    alerts: [] as string[],
    confirm: (message: string) => {
      dialogs.confirms.push(message);
      return Promise.resolve(dialogs.confirmAnswer);
    },
    alert: (message: string) => {
      dialogs.alerts.push(message);
      onAlert();
      return Promise.resolve();
    },
  };
  return dialogs;
}
