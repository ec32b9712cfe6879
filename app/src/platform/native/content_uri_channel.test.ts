/*
 * Checks how picker answers and positioned reads are turned into the app's own values. The two
 * pure helpers are tested directly with edge-case input, then the channel class is run over a fake
 * plugin that serves a 1000-byte document. The fake records the ranges it receives in a shared
 * array, so the channel tests can also tell whether a call reached the plugin.
 */
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from './base64';
import { chunkOf, NativeContentUriChannel, pickedDocuments } from './content_uri_channel';
import type { SafUploadChannelPlugin } from './plugins';

describe('pickedDocuments', () => {
  it('is null when the picker was cancelled', () => {
    expect(pickedDocuments({ files: null })).toBeNull();
    expect(pickedDocuments(undefined)).toBeNull();
  });

  // The empty name falls back to the last URI segment, "2"; size -1 becomes 0 and 12.7 is rounded
  // down to 12.
  it('keeps order, drops entries without a URI, repairs names and sizes', () => {
    const docs = pickedDocuments({
      files: [
        { uri: 'content://a/doc/1', name: 'one.pdf', size: 10 },
        { uri: '', name: 'ghost', size: 1 },
        { uri: 'content://a/doc/2', name: '', size: -1 },
        { uri: 'content://a/doc/3', name: 'three.jpg', size: 12.7 },
      ],
    });
    expect(docs).toEqual([
      { uri: 'content://a/doc/1', name: 'one.pdf', size: 10 },
      { uri: 'content://a/doc/2', name: '2', size: 0 },
      { uri: 'content://a/doc/3', name: 'three.jpg', size: 12 },
    ]);
  });
});

describe('chunkOf', () => {
  // Values wrap after 255, so byte 256 is 0 again.
  const bytes = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);

  // Each row gives a title, the Base64 data, the requested length and the expected bytes. The two
  // rows with '' differ only in length: nothing for 300 bytes is null, while nothing for 0 bytes
  // is a valid empty array.
  it.each<[string, string | null, number, Uint8Array | null]>([
    ['whole range', bytesToBase64(bytes), 300, bytes],
    [
      'short at the end of the document',
      bytesToBase64(bytes.subarray(0, 7)),
      300,
      bytes.subarray(0, 7),
    ],
    ['nothing read', null, 300, null],
    ['empty read for a non-empty range', '', 300, null],
    ['empty range', '', 0, new Uint8Array(0)],
  ])('%s', (_name, data, length, expected) => {
    expect(chunkOf(data, length)).toEqual(expected);
  });

  it('refuses more bytes than asked (the native side ignored the position)', () => {
    expect(() => chunkOf(bytesToBase64(bytes), 100)).toThrow(/300 bytes for 100/);
  });
});

describe('NativeContentUriChannel', () => {
  // The plugin is a stand-in for the Kotlin side (no Android here): it serves one document's bytes.
  const doc = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) & 0xff);
  const asked: { offset: number; length: number }[] = [];
  const plugin: SafUploadChannelPlugin = {
    pickFilesSaf: async () => ({ files: null }),
    readSafChunk: async ({ offset, length }) => {
      asked.push({ offset, length });
      // subarray clamps to the document's end, so a range that starts there yields an empty piece
      // and is answered with null data.
      const piece = doc.subarray(offset, offset + length);
      return { data: piece.length ? bytesToBase64(piece) : null };
    },
    getSafVideoThumbnail: async () => {
      throw new Error('no frame');
    },
  };
  const channel = new NativeContentUriChannel(plugin);

  it('reads positioned ranges and reports the end of the document as nothing read', async () => {
    // Asking for 64 bytes at 990 would end at 1054, so only the last 10 bytes come back.
    expect(await channel.readChunk('content://x', 990, 64)).toEqual(doc.subarray(990));
    expect(await channel.readChunk('content://x', 1000, 64)).toBeNull();
    expect(asked).toEqual([
      { offset: 990, length: 64 },
      { offset: 1000, length: 64 },
    ]);
  });

  it('refuses offsets that are not whole numbers before asking the plugin', async () => {
    // The array is shared with the test above, which leaves two entries in it; the final check
    // needs it empty.
    asked.length = 0;
    await expect(channel.readChunk('content://x', 1.5, 10)).rejects.toThrow();
    await expect(channel.readChunk('content://x', -1, 10)).rejects.toThrow();
    expect(asked).toEqual([]);
  });

  it('turns any thumbnail failure into null', async () => {
    expect(await channel.getVideoThumbnail('content://x')).toBeNull();
  });
});
