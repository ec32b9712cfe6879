/**
 * The base of every screen's state class. A screen's view creates one state per visit (see
 * use_screen_state.ts): the router keeps routed pages mounted, so one page element can show
 * several visits one after another, and a visit can be covered by another screen and shown
 * again. The state hears about all of that through three calls, so no view repeats it:
 *
 *   initState()  the visit starts (its page is on screen or about to be)
 *   resumed()    shown again after a screen pushed on top of it closed
 *   covered()    another screen came on top; the visit goes on below it
 *   dispose()    the visit is over (Back, replaced, or the page unmounted)
 *
 * `mounted` stays true from creation until `dispose`; every step that finishes after a wait
 * checks it first. `changed()` re-renders the view, and nothing once the visit is over.
 */

import { errorText } from '../lib/errors';
import { Notifier } from '../lib/observable';

let nextVisitKey = 1;

export abstract class ScreenState<H = void> extends Notifier {
  /** False once the visit is over: late answers change nothing. */
  mounted = true;
  /** On top of the screen stack (false while another screen covers this one). */
  onTop = true;
  /** Unique per state, so a view can give each visit fresh child components. */
  readonly visitKey = String(nextVisitKey++);
  private readonly _cleanups: (() => void)[] = [];

  /** Effects that need the UI (snack bars, dialogs, navigation), supplied by the view. */
  readonly host: H;

  constructor(host: H) {
    super();
    this.host = host;
  }

  /** The visit starts. */
  initState(): void | Promise<void> {}

  /** Shown again: a screen this one opened has closed. */
  resumed(): void {}

  /** Another screen came on top (sheets close, players pause). */
  covered(): void {}

  /** Re-renders the view while the visit lasts. */
  changed(): void {
    if (this.mounted) this.notifyListeners();
  }

  /** Runs `cleanup` when the visit ends (listeners, timers, object URLs). */
  protected own(cleanup: () => void): void {
    if (this.mounted) this._cleanups.push(cleanup);
    else cleanup();
  }

  /**
   * Ends the visit; subclasses that override it call `super.dispose()`. The view hears one
   * last time, so a page that stays mounted can drop what it shows (players, pictures).
   */
  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    for (const c of this._cleanups.splice(0).reverse()) {
      try {
        c();
      } catch (e) {
        // One failing cleanup must not keep the others from running.
        console.log('Screen cleanup failed: ' + errorText(e));
      }
    }
    this.notifyListeners();
  }

  /** The view's: the visit is on top again. */
  enter(): void {
    if (!this.mounted || this.onTop) return;
    this.onTop = true;
    this.resumed();
  }

  /** The view's: the visit left the top; `ended` when it will not come back (Back, replaced). */
  leave(ended: boolean): void {
    if (this.mounted && this.onTop) {
      this.onTop = false;
      this.covered();
    }
    if (ended && this.mounted) this.dispose();
  }
}
