// The root handle: how code that is not a view (the background page fetch) finds the controller.

import { serviceLocator } from './injection';
import { NavigationService } from './navigation-service';
import type { TreeContext } from './global-key';

let resolved: TreeContext | undefined;

function resolveContext(): TreeContext {
  if (resolved === undefined) {
    const element = serviceLocator.get(NavigationService).navigatorKey.currentContext;
    if (element === null) {
      throw new Error('The application root is not mounted yet, so it has no context to read');
    }
    resolved = element;
  }
  return resolved;
}

/** The application root view's place in the tree, fixed at its first read. */
export const context: TreeContext = {
  read: (type) => resolveContext().read(type),
};

/** Forgets the fixed root so a test can mount a new one. */
export function resetContextForTests(): void {
  resolved = undefined;
}
