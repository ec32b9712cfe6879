import type { FastifyInstance } from 'fastify';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { ownerOf } from './auth.js';
import type { FileStore } from './store.js';

/**
 * Account deletion on the file server: every object (files and thumbnails) and every partial
 * upload of the caller goes. The client calls it before deleting the account's rows, while
 * its token is still good. Ownership is read from each object's own metadata, so nothing of
 * another user can be named or reached.
 */
export async function purgeOwner(
  store: FileStore,
  dataDir: string,
  owner: string,
): Promise<{ objects: number; uploads: number }> {
  const root = path.join(dataDir, 'files');
  const readJson = async <T>(file: string): Promise<T | null> => {
    try {
      return JSON.parse(await readFile(file, 'utf8')) as T;
    } catch {
      return null;
    }
  };
  const list = (dir: string): Promise<string[]> => readdir(dir).catch(() => [] as string[]);

  const files: number[] = [];
  const thumbnails: number[] = [];
  for (const name of await list(path.join(root, 'objects'))) {
    const m = /^(\d+)\.json$/.exec(name);
    if (!m) continue;
    const meta = await readJson<{ owner?: string; kind?: string }>(
      path.join(root, 'objects', name),
    );
    if (meta?.owner !== owner) continue;
    (meta.kind === 'file' ? files : thumbnails).push(Number(m[1]));
  }
  // Files first: each takes its linked thumbnails along (those are then already gone).
  for (const id of [...files, ...thumbnails]) await store.deleteObject(owner, id);
  const objects = files.length + thumbnails.length;

  let uploads = 0;
  for (const key of await list(path.join(root, 'uploads'))) {
    const state = await readJson<{ owner?: string; upload_id?: string }>(
      path.join(root, 'uploads', key, 'state.json'),
    );
    if (state?.owner !== owner || typeof state.upload_id !== 'string') continue;
    if (await store.cancel(owner, state.upload_id)) uploads++;
  }
  return { objects, uploads };
}

/** POST /api/purge-account: the caller's objects and partial uploads, all of them. */
export function purgeAccountRoute(app: FastifyInstance, store: FileStore, dataDir: string): void {
  app.post('/purge-account', async (req) => {
    const done = await purgeOwner(store, dataDir, ownerOf(req));
    return { status: 'purged', ...done };
  });
}
