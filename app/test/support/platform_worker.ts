/*
 * Opens a second platform instance inside a worker, on the namespace the page sends, and answers
 * with one message. It first writes from_worker.bin and the written_by preference, which the page
 * can look for afterwards, then gathers values the page stored beforehand. A failure at any step
 * inside the try is posted as an error string instead.
 */
import { createWebPlatform } from '../../src/platform/web';

/**
 * Test worker: builds the web platform over a page's namespace and reports what it sees,
 * proving every facility works without window or document.
 */
self.onmessage = async (e: MessageEvent<{ namespace: string; uri: string }>) => {
  const { namespace, uri } = e.data;
  const p = createWebPlatform({ namespace });
  try {
    // Opened first because getString below is read without an await.
    await p.preferences.open();
    const box = await p.boxes.openBox<number>('uploads');
    await p.files.temporary().writeFile('from_worker.bin', new Uint8Array([1, 2, 3]));
    await p.preferences.setString('written_by', 'worker');
    self.postMessage({
      pref: p.preferences.getString('user_name'),
      secret: await p.secureStorage.read('vault_salt'),
      box: box.get('u1'),
      fileFromPage: [...(await p.files.documents().readFile('page.bin'))],
      chunk: [...((await p.contentUris.readChunk(uri, 2, 3)) ?? [])],
      thumb: await p.contentUris.getVideoThumbnail(uri),
      kinds: await p.connectivity.check(),
      battery: (await p.battery.getState()).state,
      device: (await p.device.getDetails()).platform,
      random: p.random.bytes(4).length,
    });
  } catch (err) {
    self.postMessage({ error: String(err) });
  } finally {
    p.close();
  }
};
