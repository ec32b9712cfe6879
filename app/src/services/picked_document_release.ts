/**
 * Lets go of picked documents once the upload queue no longer needs them. On the web the
 * picker fallback keeps each picked File in IndexedDB (so a queue restored after a reload can
 * still read it); without this every upload would leave a full copy of its file there.
 *
 * A document goes when its item finished (uploaded, already there, cancelled) or left the
 * queue (removed, "Clear failed", sign-out), and at start-up every kept document that the
 * restored queue does not name.
 */

import { errorText } from '../lib/errors';
import { platform } from '../platform';
import type { ContentUriChannel } from '../platform/content_uri_channel';
import { FINISHED_STATUSES } from './upload_item';
import { UploadManager } from './upload_manager';

export function releasePickedDocuments(
  manager: UploadManager = UploadManager.instance,
  channel: ContentUriChannel = platform().contentUris,
): () => void {
  const release = channel.release?.bind(channel);
  if (!release) return () => undefined;
  const startedAt = Date.now();
  /** URIs the queue held and still needs. */
  const held = new Set<string>();
  const drop = (uri: string) => {
    held.delete(uri);
    release(uri).catch((e: unknown) => console.log(`Picked document kept: ${errorText(e)}`));
  };
  const check = () => {
    const live = new Set<string>();
    for (const item of manager.items) {
      if (!item.uri) continue;
      if (FINISHED_STATUSES.includes(item.status)) {
        if (held.has(item.uri)) drop(item.uri);
      } else {
        live.add(item.uri);
        held.add(item.uri);
      }
    }
    for (const uri of [...held]) if (!live.has(uri)) drop(uri);
  };
  check();
  const stop = manager.subscribe(check);
  const stopUploaded = manager.onItemUploaded((item) => {
    if (item.uri) drop(item.uri);
  });
  void channel
    .releaseAllExcept?.(new Set(held), startedAt)
    .catch((e: unknown) => console.log(`Picked documents not swept: ${errorText(e)}`));
  return () => {
    stop();
    stopUploaded();
  };
}
