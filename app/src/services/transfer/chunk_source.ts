import { plaintextChunkRange } from '../../lib/crypto';
import { Exception } from '../../lib/errors';

/** Positioned read: exactly bytes [offset, offset + length), or null when nothing was read. */
export type RangeReader = (offset: number, length: number) => Promise<Uint8Array | null>;

/** The plaintext of one file, read chunk by chunk at the offsets of the stored layout. */
export interface ChunkSource {
  readonly sizeBytes: number;
  /** The file as a Blob where there is one: a worker can then read its chunks itself. */
  readonly blob?: Blob;
  /** Plaintext of chunk `index`; fails with "Read failed" when the bytes do not all arrive. */
  read(index: number, chunkSizeBytes: number): Promise<Uint8Array>;
}

/**
 * A chunk source over any positioned reader. A read that comes back short is a failure too:
 * a chunk of the wrong length would shift every later chunk and leave an object that no
 * longer matches its row's chunk size.
 */
export function readerChunkSource(read: RangeReader, sizeBytes: number): ChunkSource {
  return {
    sizeBytes,
    async read(index, chunkSizeBytes) {
      const { start, end } = plaintextChunkRange(index, sizeBytes, chunkSizeBytes);
      const bytes = await read(start, end - start);
      if (!bytes || bytes.length < end - start) throw new Exception('Read failed');
      return bytes.length === end - start ? bytes : bytes.subarray(0, end - start);
    },
  };
}

/** A chunk source over a local file, a gallery file or any other Blob. */
export function blobChunkSource(blob: Blob): ChunkSource {
  return {
    ...readerChunkSource(
      async (offset, length) =>
        new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer()),
      blob.size,
    ),
    blob,
  };
}
