/**
 * Battery level and charging state, read once on request or followed through a listener until the
 * returned function is called.
 */
export type BatteryChargeState =
  'charging' | 'full' | 'discharging' | 'connectedNotCharging' | 'unknown';

export interface BatteryInfo {
  /** 0-100, or null when unknown. */
  level: number | null;
  state: BatteryChargeState;
}

export interface Battery {
  getState(): Promise<BatteryInfo>;
  onChange(listener: (info: BatteryInfo) => void): () => void;
}
