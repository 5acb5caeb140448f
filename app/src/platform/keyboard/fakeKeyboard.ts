import type { KeyboardFacility } from "./index.ts";

/** A keyboard that the test brings up and puts away, and a count of the hides it was asked for. */
export class FakeKeyboard implements KeyboardFacility {
  private readonly shown = new Set<() => void>();
  private readonly hidden = new Set<() => void>();
  hides = 0;

  onShown(listener: () => void): () => void {
    return this.add(this.shown, listener);
  }

  onHidden(listener: () => void): () => void {
    return this.add(this.hidden, listener);
  }

  hide(): Promise<void> {
    this.hides += 1;
    this.putAway();
    return Promise.resolve();
  }

  bringUp(): void {
    for (const listener of [...this.shown]) listener();
  }

  putAway(): void {
    for (const listener of [...this.hidden]) listener();
  }

  private add(listeners: Set<() => void>, listener: () => void): () => void {
    const entry = () => {
      listener();
    };
    listeners.add(entry);
    return () => {
      listeners.delete(entry);
    };
  }
}
