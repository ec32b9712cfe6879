/*
 * Pins down the life of a visit from two sides: the state object's own calls, and the reading of
 * router entries as visits. A probe subclass logs its hooks and cleanups in one list, so a single
 * comparison checks both what ran and in which order. The router half feeds plain route objects to
 * nextVisit and passes one answer into the next call, since a visit is judged against the one
 * before it; no page is rendered.
 */
import { describe, expect, test } from 'vitest';
import { ScreenState } from './screen_state';
import { nextVisit, visitOf, type RouteLike } from './use_screen_state';

class Probe extends ScreenState {
  calls: string[] = [];
  override resumed(): void {
    this.calls.push('resumed');
  }
  override covered(): void {
    this.calls.push('covered');
  }
  hold(name: string): void {
    // Logging the name at release rather than at registration is what makes the order of cleanups
    // visible.
    this.own(() => this.calls.push(`release ${name}`));
  }
}

describe('a visit of a screen', () => {
  test('covered and shown again once per change; Back ends it after covering it', () => {
    const s = new Probe();
    let renders = 0;
    s.subscribe(() => renders++);
    s.hold('listener');
    s.hold('timer');
    s.enter(); // already on top
    // The first leave(false) clears onTop and logs 'covered'; the second finds onTop already false
    // and logs nothing.
    s.leave(false);
    s.leave(false);
    s.enter();
    s.leave(true);
    // 'timer' comes before 'listener' because dispose runs the cleanups in reverse order of
    // registration.
    expect(s.calls).toEqual(['covered', 'resumed', 'covered', 'release timer', 'release listener']);
    expect(s.mounted).toBe(false);
    // The view hears once that the visit is over, and never again.
    expect(renders).toBe(1);
    s.changed();
    s.dispose();
    s.enter();
    expect(renders).toBe(1);
    // Something held after the end is let go at once.
    s.hold('late');
    expect(s.calls.at(-1)).toBe('release late');
  });
});

describe('visits follow the router history', () => {
  const at = (id: string, pathname: string, extra: Partial<RouteLike> = {}): RouteLike => ({
    id,
    pathname,
    search: '',
    ...extra,
  });
  const files = visitOf(at('1', '/files', { search: '?category=image' }));

  test.each([
    // [what happens, next route, active, leftBy, same visit]
    [
      'the viewer is pushed on top',
      at('2', '/viewer', { routeAction: 'push', routeDirection: 'forward' }),
      false,
      'covered',
      true,
    ],
    [
      'Back to the dashboard',
      at('0', '/dashboard', { routeAction: 'pop', routeDirection: 'back' }),
      false,
      'ended',
      true,
    ],
    [
      'a new root (sign-out)',
      at('3', '/login', { routeAction: 'replace', routeDirection: 'root' }),
      false,
      'ended',
      true,
    ],
    [
      'a re-render of the same entry',
      at('1', '/files', { search: '?category=image' }),
      true,
      null,
      true,
    ],
  ] as const)('%s', (_what, route, active, leftBy, same) => {
    const next = nextVisit(files, route, '/files');
    expect([next.active, next.leftBy, next.id === files.id]).toEqual([active, leftBy, same]);
  });

  test('a new push of the same route is a new visit with its own address; Back returns to the old one', () => {
    const covered = nextVisit(files, at('2', '/viewer', { routeAction: 'push' }), '/files');
    // A hidden screen keeps its visit while other screens come and go.
    expect(nextVisit(covered, at('4', '/search', { routeAction: 'push' }), '/files')).toBe(covered);
    const again = nextVisit(
      covered,
      at('1', '/files', { search: '?category=image', routeAction: 'pop' }),
      '/files',
    );
    expect([again.id, again.active]).toEqual(['1', true]);
    // Same path as before but another id, and the id decides: entry 5 becomes a visit with its own
    // search text.
    const videos = nextVisit(
      again,
      at('5', '/files', { search: '?category=video', routeAction: 'push' }),
      '/files',
    );
    expect([videos.id, videos.search]).toEqual(['5', '?category=video']);
  });
});
