import { readContentUriChunk } from '../../src/platform/web/content_uri_channel';

/** Test worker: one positioned read of a content URI through the worker-side reader. */
self.onmessage = async (e: MessageEvent<{ uri: string; offset: number; length: number; namespace: string }>) => {
  const { uri, offset, length, namespace } = e.data;
  try {
    const bytes = await readContentUriChunk(uri, offset, length, { namespace });
    self.postMessage({ bytes });
  } catch (err) {
    self.postMessage({ error: String(err) });
  }
};
