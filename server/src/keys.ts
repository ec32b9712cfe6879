import { writeFileSync, chmodSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import type { JwtService } from './jwt.js';

export interface ApiKeys {
  anonKey: string;
  serviceRoleKey: string;
}

const TEN_YEARS = 10 * 365 * 24 * 3600;

/** The project's two API keys, legacy JWT form, written to DATA_DIR/keys.json (owner-only). */
export async function issueApiKeys(jwt: JwtService, dataDir: string): Promise<ApiKeys> {
  const file = path.join(dataDir, 'keys.json');
  // Keep the keys stable across restarts so built clients keep working.
  if (existsSync(file)) {
    try {
      const stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
      const [a, s] = await Promise.all([
        jwt.verify(stored.anon_key),
        jwt.verify(stored.service_role_key),
      ]);
      if (a.role === 'anon' && s.role === 'service_role') {
        return { anonKey: stored.anon_key, serviceRoleKey: stored.service_role_key };
      }
    } catch {
      // signed with another secret or unreadable: issue new ones
    }
  }
  const anonKey = await jwt.sign({ iss: 'supabase', ref: 'localhost', role: 'anon' }, TEN_YEARS);
  const serviceRoleKey = await jwt.sign(
    { iss: 'supabase', ref: 'localhost', role: 'service_role' },
    TEN_YEARS,
  );
  writeFileSync(
    file,
    JSON.stringify({ anon_key: anonKey, service_role_key: serviceRoleKey }, null, 2),
    {
      mode: 0o600,
    },
  );
  chmodSync(file, 0o600);
  return { anonKey, serviceRoleKey };
}
