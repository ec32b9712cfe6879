/*
 * Drives the notify command as a child process against a live test server and checks its exit
 * code, its output and what reaches the user. The success case goes through npm from the
 * repository root, which also covers a relative data folder, while the failure cases start the
 * script directly. Users are created through the ordinary client library, and one server, started
 * before the first test, serves them all.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(serverDir, '..');
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

function run(cmd: string, args: string[], env: Record<string, string>, cwd: string) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
    // npm sets INIT_CWD for the process that runs the tests, and an inherited value would describe
    // that run instead of this one, so it is blanked. env is spread last and can override it; a
    // nested npm run sets it anew for its script.
    const child = spawn(cmd, args, { cwd, env: { ...process.env, INIT_CWD: '', ...env } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    // A command that cannot be started is reported here. Without a listener Node would throw the
    // event as an uncaught exception.
    child.on('error', reject);
    // 'close' comes after both output streams have ended, so the collected texts are complete,
    // which 'exit' does not promise. code is null when a signal ended the process.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * Starts the script through tsx with no npm in between, so the exit code and both streams are the
 * script's own. PORT and DATA_DIR point at the shared server and stand before env, which lets a
 * failure case replace just one of them.
 */
const notifyDirect = (args: string[], env: Record<string, string> = {}) =>
  run(
    path.join(repoRoot, 'node_modules/.bin/tsx'),
    ['src/notify.ts', ...args],
    {
      PORT: String(server.port),
      DATA_DIR: server.dataDir,
      ...env,
    },
    serverDir,
  );

function client(): SupabaseClient {
  // Sessions are neither stored nor refreshed by a timer, so clients of several users can live
  // side by side in one process.
  return createClient(server.url, server.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

async function signUp(): Promise<{ c: SupabaseClient; id: string; email: string }> {
  const c = client();
  // A random address lets each test sign up on the shared server without meeting an account from
  // another test.
  const email = `n-${randomUUID()}@example.test`;
  const { data, error } = await c.auth.signUp({ email, password: 'correct horse 42' });
  if (error || !data.user) throw error ?? new Error('no user');
  return { c, id: data.user.id, email };
}

describe('npm run notify', () => {
  it('inserts a notification that the user sees live, found through PORT and a relative DATA_DIR', async () => {
    const { c, id, email } = await signUp();
    // The promise executor runs at once and assigns this, which is why the declaration can carry
    // the ! although the compiler cannot see the assignment.
    let subscribed!: () => void;
    const ready = new Promise<void>((r) => (subscribed = r));
    const seen = new Promise<Record<string, unknown>>((resolve) => {
      c.channel('inbox')
        .on(
          'postgres_changes' as never,
          {
            event: 'INSERT',
            schema: 'public',
            table: 'notifications',
            filter: `user_id=eq.${id}`,
          } as never,
          (p: { new: Record<string, unknown> }) => resolve(p.new),
        )
        .on('system' as never, {} as never, () => subscribed())
        .subscribe();
    });
    // The command may run only after the server has reported the subscription through a 'system'
    // event. A row inserted earlier might not be delivered, and seen would then never settle.
    await ready;
    // From the repo root, as a person would type it; npm moves cwd into server/.
    const r = await run(
      'npm',
      [
        'run',
        '--silent',
        'notify',
        '--',
        '--email',
        email.toUpperCase(),
        '--title',
        'Hi',
        '--body',
        'Welcome',
        '--link',
        'example.test/x',
        '--image',
        'https://example.test/i.png',
      ],
      {
        PORT: String(server.port),
        DATA_DIR: path.relative(repoRoot, server.dataDir),
      },
      repoRoot,
    );
    // --silent keeps npm's own banner out of the output, so both streams can be compared exactly.
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    // The account was made with a lower-case address and the command was given it in upper case,
    // so success shows that the lookup ignores case. The message repeats the address as it was
    // typed.
    expect(r.stdout).toMatch(
      new RegExp(`^notification [0-9a-f-]{36} sent to ${email.toUpperCase()}\\n$`),
    );
    expect(await seen).toMatchObject({
      user_id: id,
      title: 'Hi',
      body: 'Welcome',
      action_link: 'example.test/x',
      image_url: 'https://example.test/i.png',
      is_read: false,
    });
    const { data } = await c.from('notifications').select('title');
    expect(data).toEqual([{ title: 'Hi' }]);
    await c.removeAllChannels();
  });

  // Each row holds a name, the arguments, environment overrides, the exit code and a part of the
  // error text. Code 2 marks a wrongly written call, code 1 a well-formed call that could not be
  // carried out.
  it.each([
    [
      'an unknown e-mail',
      ['--email', 'nobody@example.test', '--title', 't', '--body', 'b'],
      {},
      1,
      'No user with e-mail nobody@example.test.',
    ],
    ['missing arguments', ['--email', 'x@example.test'], {}, 2, 'missing --title, --body'],
    [
      'an unknown option',
      ['--email', 'x@example.test', '--title', 't', '--body', 'b', '--bogus'],
      {},
      2,
      "Unknown option '--bogus'",
    ],
    [
      'no server on PORT',
      ['--email', 'x@example.test', '--title', 't', '--body', 'b'],
      { PORT: '1' },
      1,
      'No local backend answers at http://127.0.0.1:1',
    ],
    [
      'a DATA_DIR without keys',
      ['--email', 'x@example.test', '--title', 't', '--body', 'b'],
      { DATA_DIR: '/nonexistent' },
      1,
      'No keys.json found',
    ],
  ])('fails clearly for %s', async (_name, args, env, code, message) => {
    const r = await notifyDirect(args, env);
    expect(r.code).toBe(code);
    expect(r.stdout).toBe('');
    expect(r.stderr).toContain(message);
    if (code === 2) expect(r.stderr).toContain('usage: npm run notify --');
  });

  it('keeps the e-mail lookup from everyone but the service role', async () => {
    const { c, email } = await signUp();
    const asUser = await c.rpc('user_id_by_email', { email });
    expect(asUser.data).toBeNull();
    // 42501 is PostgreSQL's code for insufficient privilege. The user asks about their own,
    // existing address, so the refusal is about the right to call the function and not about an
    // unknown account.
    expect(asUser.error?.code).toBe('42501');
    const asAnon = await client().rpc('user_id_by_email', { email });
    expect(asAnon.error?.code).toBe('42501');
  });
});
