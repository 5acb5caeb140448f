import type { BackButtonFacility } from "./index.ts";

/** A back button that the test presses, and a count of the exits it was asked for. */
export class FakeBackButton implements BackButtonFacility {
  private readonly listeners: (() => void)[] = [];
  exits = 0;

  get listenerCount(): number {
    return this.listeners.length;
  }

  onBackButton(listener: () => void): void {
    this.listeners.push(listener);
  }

  exitApp(): Promise<void> {
    this.exits += 1;
    return Promise.resolve();
  }

  press(): void {
    for (const listener of this.listeners) listener();
  }
}
