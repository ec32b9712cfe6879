import { platform } from '../platform';

export class NetworkSpeed {
  /** True when Wi-Fi is among the current connection kinds (Wi-Fi plus mobile counts as Wi-Fi). */
  static async isWifi(): Promise<boolean> {
    const kinds = await platform().connectivity.check();
    return kinds.includes('wifi');
  }
}
