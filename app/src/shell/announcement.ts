/**
 * The name-change announcement: readers whose accounts are older than the product's renaming are told,
 * once per device, that it has a new name. The device's preference records that the decision was taken.
 */
import type { Timestamp } from "../store/timestamps.ts";

/** Midnight at the start of 6 January 2022, in the device's time zone. */
export const nameChangeCutoff = (): Date => new Date(2022, 0, 6, 0, 0, 0);

export const NAME_CHANGE_ALERT = {
  header: "Tarnwick is now Folira!",
  message: "For trademark reasons, Tarnwick has a new name. I hope you like it 😃",
  button: "Okay",
} as const;

export interface NameChangeDecision {
  show: boolean;
  /** Store true in the preference: only when it changes. */
  markSeen: boolean;
}

/** Timestamps are ordered by their seconds alone. */
export function decideNameChange(createdAt: Timestamp, seen: boolean): NameChangeDecision {
  const cutoff = Math.floor(nameChangeCutoff().getTime() / 1000);
  if (createdAt.seconds > cutoff) {
    console.log("[announcement] User too new to see name change");
    return { show: false, markSeen: false };
  }
  return { show: !seen && createdAt.seconds < cutoff, markSeen: !seen };
}
