import type { SplashScreenFacility } from "./index.ts";

/** Counts the hides it was asked for, and fails them when told to. */
export class FakeSplashScreen implements SplashScreenFacility {
  hides = 0;

  constructor(private readonly failure: Error | null = null) {}

  hide(): Promise<void> {
    this.hides += 1;
    return this.failure === null ? Promise.resolve() : Promise.reject(this.failure);
  }
}
