import { Device, type BatteryInfo as DeviceBattery } from '@capacitor/device';
import type { Battery, BatteryChargeState, BatteryInfo } from '../battery';

/** Android gives no change event through the device plugin, so changes are found by polling. */
export const BATTERY_POLL_MS = 30_000;

/** The device plugin's battery answer in the app's terms; a charging battery at 100 % is full. */
export function batteryInfoOf(raw: DeviceBattery): BatteryInfo {
  const level =
    typeof raw.batteryLevel === 'number' && raw.batteryLevel >= 0
      ? Math.round(raw.batteryLevel * 100)
      : null;
  let state: BatteryChargeState = 'unknown';
  if (raw.isCharging === true) state = level === 100 ? 'full' : 'charging';
  else if (raw.isCharging === false) state = 'discharging';
  return { level, state };
}

export class NativeBattery implements Battery {
  async getState(): Promise<BatteryInfo> {
    return batteryInfoOf(await Device.getBatteryInfo());
  }

  onChange(listener: (info: BatteryInfo) => void): () => void {
    let last: BatteryInfo | null = null;
    const poll = async () => {
      const info = await this.getState().catch(() => null);
      if (!info || (last && last.state === info.state && last.level === info.level)) return;
      const first = last === null;
      last = info;
      if (!first) listener(info);
    };
    void poll();
    const timer = setInterval(() => void poll(), BATTERY_POLL_MS);
    return () => clearInterval(timer);
  }
}
