import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import type { Database } from '../db/database.js';

/**
 * Trash purge: a `files` row whose `deleted_at` (set by the client) is more than 30 days old
 * loses its stored objects (the file, which takes its linked thumbnails along, and the
 * row's own `thumbnail_id`) and then the row itself. Runs at start and every
 * TRASH_PURGE_MINUTES.
 *
 * Each row is handled in its own transaction that holds it `for update` while its objects go,
 * so a restore arriving meanwhile waits and then finds nothing, instead of bringing back a
 * row whose bytes are gone. An object that cannot be removed rolls its row back for the next
 * run. Objects are named with the row's owner, so a row naming another user's object id
 * removes nothing of theirs.
 */

export const TRASH_RETENTION_DAYS = 30;
const DAY_MS = 86_400_000;
/** Expired row ids read per query. */
const ID_PAGE = 200;

/** The file server's store as far as the purge needs it. */
export interface StoredObjects {
  /** False when `owner` has no object `id`. */
  deleteObject(owner: string, id: number): Promise<boolean>;
}

export interface PurgeOutcome {
  /** Rows removed. */
  rows: number;
  /** Objects removed by name (thumbnails a file takes along are not counted). */
  objects: number;
  /** Rows left for the next run because something failed. */
  failed: number;
}

export interface PurgeOptions {
  /** The purge's idea of now; rows trashed before now - 30 days go. */
  now?: Date;
  /** Checked before each row: true ends the run early (the server is closing). */
  shouldStop?: () => boolean;
  onRowError?: (rowId: string, error: unknown) => void;
}

/** An object id column as the store's integer id, or null when it names nothing usable. */
function objectId(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const n = Number(typeof value === 'bigint' ? value : String(value));
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** Removes every row trashed before now - 30 days, with its objects. */
export async function purgeExpiredTrash(
  db: Database,
  objects: StoredObjects,
  options: PurgeOptions = {},
): Promise<PurgeOutcome> {
  const now = options.now ?? new Date();
  const cutoff = new Date(now.getTime() - TRASH_RETENTION_DAYS * DAY_MS).toISOString();
  const outcome: PurgeOutcome = { rows: 0, objects: 0, failed: 0 };
  // Keyset paging by id: rows that fail stay behind the cursor instead of being read again.
  let after = '00000000-0000-0000-0000-000000000000';
  for (;;) {
    const page = await db.query<{ id: string }>(
      `select id::text as id from public.files
        where deleted_at < $1::timestamptz and id > $2::uuid
        order by id limit ${ID_PAGE}`,
      [cutoff, after],
    );
    for (const { id } of page.rows) {
      if (options.shouldStop?.()) return outcome;
      try {
        const removed = await db.tx(async (q) => {
          const locked = await q.query<{
            user_id: string;
            message_id: unknown;
            thumbnail_id: unknown;
          }>(
            `select user_id::text as user_id, message_id, thumbnail_id from public.files
              where id = $1::uuid and deleted_at < $2::timestamptz for update`,
            [id, cutoff],
          );
          const row = locked.rows[0];
          if (!row) return null; // restored or removed meanwhile
          let count = 0;
          for (const value of [row.message_id, row.thumbnail_id]) {
            const objectIdValue = objectId(value);
            if (
              objectIdValue !== null &&
              (await objects.deleteObject(row.user_id, objectIdValue))
            ) {
              count++;
            }
          }
          await q.query('delete from public.files where id = $1::uuid', [id]);
          return count;
        });
        if (removed !== null) {
          outcome.rows++;
          outcome.objects += removed;
        }
      } catch (e) {
        outcome.failed++;
        options.onRowError?.(id, e);
      }
    }
    if (page.rows.length < ID_PAGE) return outcome;
    after = page.rows[page.rows.length - 1].id;
  }
}

/**
 * Runs the purge at start (without holding up the start) and every `trashPurgeMs`; a run
 * still going when the next is due is not doubled. Closing the server ends the run after
 * the row at hand and waits for it.
 */
export function trashPurgeJob(app: FastifyInstance, ctx: ServerContext, objects: StoredObjects) {
  let running: Promise<void> | null = null;
  let closing = false;
  const run = (): void => {
    if (running || closing) return;
    running = purgeExpiredTrash(ctx.db, objects, {
      shouldStop: () => closing,
      onRowError: (rowId, e) =>
        console.error(`trash purge: row ${rowId} kept for the next run: ${String(e)}`),
    })
      .then((o) => {
        if (o.rows > 0) console.log(`trash purge: ${o.rows} files removed from Trash`);
      })
      .catch((e: unknown) => console.error(`trash purge failed: ${String(e)}`))
      .finally(() => {
        running = null;
      });
  };
  run();
  const timer = setInterval(run, ctx.config.trashPurgeMs);
  timer.unref();
  app.addHook('onClose', async () => {
    closing = true;
    clearInterval(timer);
    await running;
  });
}
