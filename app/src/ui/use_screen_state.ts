/**
 * The rule every routed screen follows. Ionic keeps routed pages mounted and reuses one page
 * for every visit of its route, and a hidden page still sees the live address (the next
 * screen's). So a screen never reads its route once per mount and never from the live
 * address while it is hidden: it reads it per visit.
 *
 * A visit is one entry of the router's history: every push (and a browser Forward) starts a
 * new one, Back returns to the same one. `useScreenState` creates the screen's state once per
 * visit from that visit's address, tells it when it is covered and shown again, and ends it
 * when the visit is over, while the page element itself stays (re-registering a page during a
 * transition confuses the outlet).
 */

import { useIonRouter } from '@ionic/react';
import { createContext, useContext, useEffect, useState } from 'react';
import { errorText } from '../lib/errors';
import { useNotifier } from '../lib/use_observable';
import type { ScreenState } from './screen_state';

/**
 * A finished visit lets go of what it shows this long after it left the top: the page slides
 * away first (the outlet's own transitions take about 250 ms), so it does not empty mid-way.
 */
export const RELEASE_AFTER_LEAVE_MS = 600;

/** The route path a screen is mounted for (set by the route table); null outside the router. */
export const ScreenPathContext = createContext<string | null>(null);

export interface ScreenVisit {
  /** The history entry: new for every push, the same again after Back. */
  readonly id: string;
  readonly pathname: string;
  /** The address's query, "?…" or "". */
  readonly search: string;
  /** This screen's route is the current one. */
  readonly active: boolean;
  /** Why it stopped being current: another screen on top, or the visit is over. */
  readonly leftBy: 'covered' | 'ended' | null;
}

/** The router's current history entry, as far as visits need it. */
export interface RouteLike {
  id: string;
  pathname: string;
  search?: string;
  routeAction?: string;
  routeDirection?: string;
}

export function visitOf(r: RouteLike): ScreenVisit {
  return { id: r.id, pathname: r.pathname, search: r.search ?? '', active: true, leftBy: null };
}

/**
 * The visit of the screen at route `path` once the router shows `route` (the same object when
 * nothing changed). A push above the screen covers it; Back, a replace or a new root ends it.
 */
export function nextVisit(visit: ScreenVisit, route: RouteLike, path: string | null): ScreenVisit {
  const live = path === null || route.pathname === path;
  if (live) return visit.id !== route.id || !visit.active ? visitOf(route) : visit;
  if (!visit.active) return visit;
  const covered = route.routeAction === 'push' && route.routeDirection !== 'root';
  return { ...visit, active: false, leftBy: covered ? 'covered' : 'ended' };
}

/** The current visit of the screen this hook runs in; a hidden screen keeps its last one. */
export function useScreenVisit(): ScreenVisit {
  const path = useContext(ScreenPathContext);
  const { routeInfo } = useIonRouter();
  const [visit, setVisit] = useState<ScreenVisit>(() => visitOf(routeInfo));
  const next = nextVisit(visit, routeInfo, path);
  if (next !== visit) setVisit(next);
  return next;
}

/**
 * The screen's state for the current visit: `create` runs once per visit (it must only
 * construct; loading starts in `initState`), and the view re-renders on every `changed()`.
 */
export function useScreenState<S extends ScreenState<unknown>>(
  create: (visit: ScreenVisit) => S,
): S {
  const visit = useScreenVisit();
  const [held, setHeld] = useState(() => ({ id: visit.id, state: create(visit) }));
  let current = held;
  if (visit.active && (held.id !== visit.id || !held.state.mounted)) {
    current = { id: visit.id, state: create(visit) };
    setHeld(current);
  }
  const state = current.state;
  useNotifier(state);

  useEffect(() => start(state), [state]);

  useEffect(() => {
    if (visit.active) {
      state.enter();
      return;
    }
    if (!visit.leftBy) return;
    state.leave(false);
    if (visit.leftBy === 'covered') return;
    const t = setTimeout(() => state.dispose(), RELEASE_AFTER_LEAVE_MS);
    return () => clearTimeout(t);
  }, [state, visit.active, visit.leftBy]);

  return state;
}

/**
 * A state that lives exactly as long as the component (a page of the viewer, a dialog, a
 * banner): created once, started after mount, ended on unmount.
 */
export function useWidgetState<S extends ScreenState<unknown>>(create: () => S): S {
  const [state] = useState(create);
  useNotifier(state);
  useEffect(() => start(state), [state]);
  return state;
}

/** Starts `state` (a failed start is logged; the screen shows what it has) and returns its end. */
function start(state: ScreenState<unknown>): () => void {
  const failed = (e: unknown) => console.log('Screen start failed: ' + errorText(e));
  try {
    const started = state.initState();
    if (started) started.catch(failed);
  } catch (e) {
    failed(e);
  }
  return () => state.dispose();
}
