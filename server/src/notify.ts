// npm run notify -- --email <address> --title <t> --body <b> [--link <url>] [--image <url>]
// Inserts a notifications row for the user with that e-mail through the running local
// backend (PORT), with the service key from DATA_DIR/keys.json.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

const USAGE = `usage: npm run notify -- --email <address> --title <t> --body <b> [--link <url>] [--image <url>]

Inserts a notification for the user with that e-mail into the running local backend.
Settings: PORT (default 54321), DATA_DIR (default ./.data), as for the backend.`;

class UsageError extends Error {}

export interface NotifyArgs {
  email: string;
  title: string;
  body: string;
  link?: string;
  image?: string;
}

export function parseNotifyArgs(argv: string[]): NotifyArgs {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        email: { type: 'string' },
        title: { type: 'string' },
        body: { type: 'string' },
        link: { type: 'string' },
        image: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (e) {
    throw new UsageError(e instanceof Error ? e.message : String(e));
  }
  if (values.help) throw new UsageError('');
  const missing = (['email', 'title', 'body'] as const).filter((k) => !values[k]?.trim());
  if (missing.length) throw new UsageError(`missing ${missing.map((m) => '--' + m).join(', ')}`);
  return {
    email: values.email!.trim(),
    title: values.title!,
    body: values.body!,
    link: values.link?.trim() || undefined,
    image: values.image?.trim() || undefined,
  };
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Where keys.json may be. npm runs this script with cwd = server/, so a relative DATA_DIR is
 * taken from where npm was invoked (INIT_CWD) first; the backend started through npm keeps its
 * default data in server/.data, started directly from the root in ./.data.
 */
export function keyFileCandidates(env: NodeJS.ProcessEnv = process.env): string[] {
  const bases = [env.INIT_CWD, process.cwd()].filter((b): b is string => !!b);
  const dirs = env.DATA_DIR
    ? bases.map((b) => path.resolve(b, env.DATA_DIR!))
    : [
        ...bases.map((b) => path.resolve(b, '.data')),
        path.join(repoRoot, '.data'),
        path.join(repoRoot, 'server', '.data'),
      ];
  return [...new Set(dirs.map((d) => path.join(d, 'keys.json')))].filter((f) => existsSync(f));
}

function serviceKey(file: string): string | null {
  try {
    const key = (JSON.parse(readFileSync(file, 'utf8')) as { service_role_key?: unknown })
      .service_role_key;
    return typeof key === 'string' && key ? key : null;
  } catch {
    return null;
  }
}

export async function notify(
  args: NotifyArgs,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  const port = env.PORT ?? '54321';
  const url = `http://${env.HOST ?? '127.0.0.1'}:${port}`;
  try {
    await fetch(`${url}/auth/v1/health`, { signal: AbortSignal.timeout(5000) });
  } catch {
    throw new Error(
      `No local backend answers at ${url}. Start it with "npm run backend" (or set PORT).`,
    );
  }
  const files = keyFileCandidates(env);
  if (files.length === 0) {
    throw new Error(
      `No keys.json found for DATA_DIR=${env.DATA_DIR ?? './.data'}. Set DATA_DIR to the backend's data folder.`,
    );
  }
  for (const file of files) {
    const key = serviceKey(file);
    if (!key) continue;
    const db = createClient(url, key, {
      auth: { persistSession: false, autoRefreshToken: false },
      // Node 20 has no global WebSocket; the client wants one even when realtime is unused.
      realtime: { transport: WebSocket as never },
    });
    const lookup = await db.rpc('user_id_by_email', { email: args.email });
    // Another backend's keys: the server does not accept them; try the next folder.
    if (lookup.error && lookup.status === 401) continue;
    if (lookup.error) throw new Error(`Looking up ${args.email} failed: ${lookup.error.message}`);
    const userId = lookup.data as string | null;
    if (!userId) throw new Error(`No user with e-mail ${args.email}.`);
    const ins = await db
      .from('notifications')
      .insert({
        user_id: userId,
        title: args.title,
        body: args.body,
        action_link: args.link ?? null,
        image_url: args.image ?? null,
      })
      .select('id')
      .single();
    if (ins.error) throw new Error(`Inserting the notification failed: ${ins.error.message}`);
    return (ins.data as { id: string }).id;
  }
  throw new Error(
    `The backend at ${url} rejects the service key in ${files.join(', ')}: is DATA_DIR its data folder?`,
  );
}

async function main(): Promise<number> {
  let args: NotifyArgs;
  try {
    args = parseNotifyArgs(process.argv.slice(2));
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    if (e.message) console.error(`notify: ${e.message}`);
    console.error(USAGE);
    return 2;
  }
  try {
    const id = await notify(args);
    console.log(`notification ${id} sent to ${args.email}`);
    return 0;
  } catch (e) {
    console.error(`notify: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main();
}
