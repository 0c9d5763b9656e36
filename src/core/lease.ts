// Something a mounted view holds and closes when it is removed, made to outlive React's
// StrictMode: in development React mounts every tree, unmounts it and mounts it again at once, and
// a resource closed by that first cleanup would be gone for good while its views stay.
import { useEffect } from 'react';

/**
 * Counts the mounted holders of one resource and closes it once, when the last one has let go
 * and none has come back by the end of the current task's microtasks (a StrictMode remount comes
 * back within the same commit).
 */
export class Lease {
  private holders = 0;
  private closed = false;

  constructor(private readonly close: () => void) {}

  get isClosed(): boolean {
    return this.closed;
  }

  hold(): void {
    this.holders += 1;
  }

  letGo(): void {
    this.holders -= 1;
    queueMicrotask(() => {
      if (this.holders > 0 || this.closed) return;
      this.closed = true;
      this.close();
    });
  }
}

/** Holds `lease` while the calling view is mounted. */
export function useLease(lease: Lease): void {
  useEffect(() => {
    lease.hold();
    return () => lease.letGo();
  }, [lease]);
}
