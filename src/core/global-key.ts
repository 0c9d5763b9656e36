// A key that identifies one mounted view in the whole process. The view that carries it fills in
// its place in the tree while mounted; through that place, code outside the view tree can ask the
// scopes above it for what they provide.

import type { ServiceType } from './injection';

/** A place in the view tree: answers lookups by asking the nearest enclosing scope. */
export interface TreeContext {
  read<T>(type: ServiceType<T>): T;
}

export class GlobalKey {
  private element: TreeContext | null = null;

  get currentContext(): TreeContext | null {
    return this.element;
  }

  /** Called by the view that carries the key, when it mounts and unmounts. */
  attach(element: TreeContext): void {
    this.element = element;
  }

  detach(element: TreeContext): void {
    if (this.element === element) this.element = null;
  }
}
