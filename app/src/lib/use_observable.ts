// The one React helper in lib: the bridge from our observables to views (useSyncExternalStore).
// eslint-disable-next-line no-restricted-imports
import { useCallback, useSyncExternalStore } from 'react';
import type { Notifier, Observable } from './observable';

/** The current value of an observable; the view re-renders only when it really changes. */
export function useObservable<T>(observable: Observable<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => observable.subscribe(onChange),
    [observable],
  );
  const get = useCallback(() => observable.value, [observable]);
  return useSyncExternalStore(subscribe, get, get);
}

/** Re-renders on every notification of a change-notifying object; returns its version. */
export function useNotifier(notifier: Notifier): number {
  const subscribe = useCallback((onChange: () => void) => notifier.subscribe(onChange), [notifier]);
  const get = useCallback(() => notifier.version, [notifier]);
  return useSyncExternalStore(subscribe, get, get);
}
