import type { OrientationFacility, OrientationLock } from "./index.ts";

/** Records the locks it was asked for, and fails them when told to. */
export class FakeOrientation implements OrientationFacility {
  readonly locks: OrientationLock[] = [];

  constructor(private readonly failure: Error | null = null) {}

  readonly lock = (orientation: OrientationLock): Promise<void> => {
    this.locks.push(orientation);
    return this.failure === null ? Promise.resolve() : Promise.reject(this.failure);
  };
}
