/**
 * A one-slot timer: every `call` cancels the run still pending and schedules `callback` after `millis`.
 * Nothing else cancels it, so a debouncer that is no longer called runs its last callback once.
 */
export class Debouncer {
  private pending: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly millis: number = 300,
    private callback: () => void = () => undefined,
  ) {}

  call(): void {
    if (this.pending !== undefined) clearTimeout(this.pending);
    this.pending = setTimeout(() => {
      this.pending = undefined;
      this.callback();
    }, this.millis);
  }

  callWith(callback: () => void): void {
    this.callback = callback;
    this.call();
  }
}
