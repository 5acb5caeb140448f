/** The e-mail to the maker, opened from Settings and from the rating prompt. */
import { deploymentSettings } from "../../store/deploymentSettings.ts";

export const FEEDBACK_SUBJECT = "Folira Question/Comment";
export const FEEDBACK_BODY = "Hi Orrin,\n\n";

export function feedbackLink(address: string = deploymentSettings().feedbackAddress): string {
  return `mailto:${address}?subject=${encodeURIComponent(FEEDBACK_SUBJECT)}&body=${encodeURIComponent(FEEDBACK_BODY)}`;
}
