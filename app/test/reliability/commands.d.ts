/*
 * Gives browser tests typed signatures for the commands run by the test runner; results arrive as
 * promises, and the handlers' leading context argument is left out.
 */
import type { Figure } from '../../../server/test/reliability/figures';

declare module 'vitest/browser' {
  interface BrowserCommands {
    backendKill: () => Promise<void>;
    backendStart: () => Promise<void>;
    backendAlive: () => Promise<boolean>;
    dbAvailable: () => Promise<boolean>;
    dbStop: () => Promise<void>;
    dbStart: () => Promise<void>;
    networkUrl: (bytesPerSecond: number) => Promise<string>;
    networkOffline: () => Promise<void>;
    networkOnline: () => Promise<void>;
    recordFigure: (f: Figure) => Promise<void>;
  }
}
