// The controller scope: holds the one PreloadBloc for every view below it. The controller is made
// at the first lookup (not when the scope mounts) and closed when the scope is removed, once:
// StrictMode's unmount and remount of the same scope keeps it.

import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';

import { PreloadBloc } from '../bloc/preload-bloc';
import { PreloadEvent } from '../bloc/preload-event';
import type { PreloadState } from '../bloc/preload-state';
import { serviceLocator, type ServiceType } from '../core/injection';
import type { TreeContext } from '../core/global-key';
import { Lease, useLease } from '../core/lease';

/** What the app does on the first lookup: a new controller, sent its first event. */
export function createPreloadBloc(): PreloadBloc {
  const bloc = serviceLocator.get(PreloadBloc);
  bloc.add(PreloadEvent.getVideosFromApi());
  return bloc;
}

export class PreloadBlocHolder implements TreeContext {
  private instance: PreloadBloc | undefined;
  private removed = false;
  /** Held by the mounted scope; `remove` runs once the scope stays unmounted. */
  readonly lease = new Lease(() => this.remove());

  constructor(private readonly create: () => PreloadBloc) {}

  get created(): boolean {
    return this.instance !== undefined;
  }

  lookup(): PreloadBloc {
    if (this.instance === undefined) {
      if (this.removed) throw new Error('The controller scope has been removed');
      this.instance = this.create();
    }
    return this.instance;
  }

  read<T>(type: ServiceType<T>): T {
    if ((type as unknown) !== PreloadBloc) {
      throw new Error(`No scope above provides ${type.name}`);
    }
    return this.lookup() as unknown as T;
  }

  remove(): void {
    if (this.removed) return;
    this.removed = true;
    void this.instance?.close();
  }
}

const ScopeContext = createContext<PreloadBlocHolder | null>(null);

export function PreloadBlocScope({
  create = createPreloadBloc,
  children,
}: {
  create?: () => PreloadBloc;
  children: ReactNode;
}) {
  const [holder] = useState(() => new PreloadBlocHolder(create));
  useLease(holder.lease);
  return <ScopeContext.Provider value={holder}>{children}</ScopeContext.Provider>;
}

/** The nearest scope's place in the tree, for views that hand it to non-view code. */
export function useScopeContext(): TreeContext {
  const holder = useContext(ScopeContext);
  if (holder === null) throw new Error('No PreloadBlocScope above this view');
  return holder;
}

/** Finds the controller without following its states. */
export function usePreloadBloc(): PreloadBloc {
  return useScopeContext().read(PreloadBloc);
}

/** The controller's latest published state; the caller re-renders for every publication. */
export function usePreloadState(): PreloadState {
  const bloc = usePreloadBloc();
  return useSyncExternalStore(
    (onChange) => bloc.subscribe(onChange),
    () => bloc.state,
  );
}
