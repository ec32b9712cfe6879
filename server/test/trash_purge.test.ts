import { randomBytes, randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { purgeExpiredTrash, type StoredObjects } from '../src/trash/purge_job.js';
import { startTestServer, type TestServer } from './harness.js';

const DAY_MS = 86_400_000;
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

interface User {
  id: string;
  token: string;
}

async function newUser(): Promise<User> {
  const sb = createClient(server.url, server.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await sb.auth.signUp({
    email: `trash-${randomUUID()}@example.test`,
    password: 'correct horse 42',
  });
  if (error || !data.session) throw error ?? new Error('sign-up gave no session');
  return { id: data.session.user.id, token: data.session.access_token };
}

async function post(user: User, path: string, fields: Record<string, string>): Promise<number> {
  const form = new FormData();
  form.append('file', new Blob([randomBytes(64)]), 'x.enc');
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.token}` },
    body: form,
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { message_id: number }).message_id;
}

/** A one-chunk stored file of `user`; its message id. */
function storeObject(user: User): Promise<number> {
  return post(user, '/api/upload-chunk', {
    upload_id: randomUUID(),
    chunk_index: '0',
    total_chunks: '1',
    file_name: 'x.bin',
  });
}

/** A thumbnail named by `uploadId` (a message id links it to that file). */
function storeThumbnail(user: User, uploadId: string): Promise<number> {
  return post(user, '/api/upload-thumbnail', { upload_id: uploadId });
}

async function status(user: User, kind: 'file' | 'thumbnail', id: number): Promise<number> {
  const res = await fetch(`${server.url}/api/${kind}/${id}`, {
    headers: { Authorization: `Bearer ${user.token}` },
  });
  await res.arrayBuffer();
  return res.status;
}

/** Inserts a `files` row; `trashedDaysAgo` null leaves it live. */
async function addRow(
  owner: User,
  messageId: number | null,
  trashedDaysAgo: number | null,
  thumbnailId: number | null = null,
): Promise<string> {
  const deletedAt =
    trashedDaysAgo === null ? null : new Date(Date.now() - trashedDaysAgo * DAY_MS).toISOString();
  const r = await server.db.query<{ id: string }>(
    `insert into public.files (user_id, name, message_id, thumbnail_id, deleted_at)
     values ($1, 'f.bin', $2, $3, $4) returning id::text as id`,
    [owner.id, messageId, thumbnailId, deletedAt],
  );
  return r.rows[0].id;
}

async function rowsLeft(ids: string[]): Promise<string[]> {
  const r = await server.db.query<{ id: string }>(
    'select id::text as id from public.files where id = any($1::uuid[]) order by id',
    [ids],
  );
  return r.rows.map((x) => x.id);
}

describe('trash purge', () => {
  it('at start removes rows trashed over 30 days ago with their objects, and nothing else', async () => {
    const a = await newUser();
    const b = await newUser();

    // Expired, with a thumbnail linked to its file.
    const m1 = await storeObject(a);
    const t1 = await storeThumbnail(a, String(m1));
    const expiredLinked = await addRow(a, m1, 31, t1);
    // Expired, with a thumbnail that only the row names.
    const m2 = await storeObject(a);
    const t2 = await storeThumbnail(a, `loose-${randomUUID()}`);
    const expiredLoose = await addRow(a, m2, 45, t2);
    // Expired and naming no object at all.
    const expiredEmpty = await addRow(a, null, 31);
    // Expired, but naming b's object: the row goes, b's object stays.
    const mb = await storeObject(b);
    const hostile = await addRow(a, mb, 40);
    // Younger than 30 days, and live.
    const m3 = await storeObject(a);
    const t3 = await storeThumbnail(a, String(m3));
    const young = await addRow(a, m3, 29, t3);
    const m4 = await storeObject(a);
    const live = await addRow(a, m4, null);

    const all = [expiredLinked, expiredLoose, expiredEmpty, hostile, young, live];
    server = await server.restart();
    await expect.poll(() => rowsLeft(all), { timeout: 30_000 }).toEqual([young, live].sort());

    for (const [kind, id] of [
      ['file', m1],
      ['thumbnail', t1],
      ['file', m2],
      ['thumbnail', t2],
    ] as const) {
      expect(await status(a, kind, id), `${kind} ${id}`).toBe(404);
    }
    expect(await status(a, 'file', m3)).toBe(200);
    expect(await status(a, 'thumbnail', t3)).toBe(200);
    expect(await status(a, 'file', m4)).toBe(200);
    expect(await status(b, 'file', mb)).toBe(200);
  });

  it('keeps a row whose object could not be removed and takes it on the next run', async () => {
    const a = await newUser();
    // Runs that look from 18 hours on: rows trashed 29.5 days ago are due then, rows of 29
    // days not yet, and the server's own schedule (real time) reaches neither.
    const later = new Date(Date.now() + 0.75 * DAY_MS);
    const failing = await addRow(a, 900_001, 29.5);
    const fine = await addRow(a, 900_002, 29.5);
    const tooYoung = await addRow(a, 900_003, 29);

    const asked: string[] = [];
    let refuse = true;
    const objects: StoredObjects = {
      deleteObject: async (owner, id) => {
        asked.push(`${owner}/${id}`);
        if (refuse && id === 900_001) throw new Error('disk gone');
        return true;
      },
    };
    const errors: string[] = [];
    const first = await purgeExpiredTrash(server.db, objects, {
      now: later,
      onRowError: (rowId) => errors.push(rowId),
    });
    expect(first).toEqual({ rows: 1, objects: 1, failed: 1 });
    expect(errors).toEqual([failing]);
    expect(await rowsLeft([failing, fine, tooYoung])).toEqual([failing, tooYoung].sort());

    refuse = false;
    const second = await purgeExpiredTrash(server.db, objects, { now: later });
    expect(second).toEqual({ rows: 1, objects: 1, failed: 0 });
    expect(await rowsLeft([failing, tooYoung])).toEqual([tooYoung]);
    expect(asked.sort()).toEqual([`${a.id}/900001`, `${a.id}/900001`, `${a.id}/900002`]);
  });
});
