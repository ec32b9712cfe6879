/*
 * Turns the browser's battery object into a whole percentage and a charging state, read once with
 * getState or followed with onChange. Both wait on one cached promise, so an instance asks the
 * browser a single time. A missing or refused API becomes null there: getState then answers with
 * the unknown reading and onChange never calls its listener.
 */
import type { Battery, BatteryInfo } from '../battery';

type BatteryManager = EventTarget & { charging: boolean; level: number };
type BatteryNavigator = Navigator & { getBattery?: () => Promise<BatteryManager> };

const UNKNOWN: BatteryInfo = { level: null, state: 'unknown' };

function infoOf(b: BatteryManager): BatteryInfo {
  const level = Math.round(b.level * 100);
  // Full needs the charger: 0.996 rounds to 100 and is full while charging, yet stays discharging
  // without it.
  if (b.charging) return { level, state: level >= 100 ? 'full' : 'charging' };
  return { level, state: 'discharging' };
}

/** Battery Status API; a browser without it reports an unknown state. */
export class WebBattery implements Battery {
  private manager: Promise<BatteryManager | null> | null = null;

  async getState(): Promise<BatteryInfo> {
    const b = await this.battery();
    return b ? infoOf(b) : UNKNOWN;
  }

  onChange(listener: (info: BatteryInfo) => void): () => void {
    let stopped = false;
    let detach = () => {};
    void this.battery().then((b) => {
      // Unsubscribing before the promise settles runs the empty detach, so this flag is what stops
      // the handlers being attached later.
      if (!b || stopped) return;
      let last = infoOf(b);
      const handle = () => {
        const next = infoOf(b);
        if (next.level === last.level && next.state === last.state) return;
        last = next;
        listener(next);
      };
      b.addEventListener('chargingchange', handle);
      b.addEventListener('levelchange', handle);
      detach = () => {
        b.removeEventListener('chargingchange', handle);
        b.removeEventListener('levelchange', handle);
      };
    });
    return () => {
      stopped = true;
      detach();
    };
  }

  private battery(): Promise<BatteryManager | null> {
    const nav = navigator as BatteryNavigator;
    this.manager ??=
      typeof nav.getBattery === 'function'
        ? nav.getBattery().catch(() => null)
        : Promise.resolve(null);
    return this.manager;
  }
}
