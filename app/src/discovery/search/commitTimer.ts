/**
 * The one pending commit of typed search text, shared by every Search screen: a change on any of them
 * replaces whatever commit was still waiting.
 */

export const MOBILE_COMMIT_MS = 1200;
export const DESKTOP_COMMIT_MS = 700;

/** At once for the empty field; on a phone's keyboard typing is slower, so the pause waited for is longer. */
export function commitDelay(text: string, mobile: boolean): number {
  if (text === "") return 0;
  return mobile ? MOBILE_COMMIT_MS : DESKTOP_COMMIT_MS;
}

let pending: ReturnType<typeof setTimeout> | undefined;

export function scheduleCommit(delay: number, commit: () => void): void {
  cancelCommit();
  pending = setTimeout(() => {
    pending = undefined;
    commit();
  }, delay);
}

export function cancelCommit(): void {
  if (pending !== undefined) clearTimeout(pending);
  pending = undefined;
}
