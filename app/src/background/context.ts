import { configureForTests, type AppConfig } from '../config';
import { setPlatform } from '../platform';
import { createWebPlatform, type WebPlatform } from '../platform/web';

/**
 * What a background context of the web build needs to build its own platform: the storage
 * namespace ('' = the app's own) and, only where the starter was pointed at another backend
 * (tests), the backend settings to use instead of the build's.
 */
export interface BackgroundContextInfo {
  namespace: string;
  backend?: Pick<AppConfig, 'supabaseUrl' | 'supabaseAnonKey' | 'fileServerUrl'>;
}

/** Builds and installs this context's platform over the shared storage. */
export async function buildContextPlatform(info: BackgroundContextInfo): Promise<WebPlatform> {
  if (info.backend) configureForTests(info.backend);
  const p = createWebPlatform({ namespace: info.namespace });
  await p.preferences.open();
  setPlatform(p);
  return p;
}
