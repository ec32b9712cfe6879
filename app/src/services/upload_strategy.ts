const MIB = 1024 * 1024;

export const CHUNK_1_MIB = 1 * MIB;
export const CHUNK_2_MIB = 2 * MIB;
export const CHUNK_3_MIB = 3 * MIB;
export const CHUNK_4_MIB = 4 * MIB;
export const CHUNK_6_MIB = 6 * MIB;

/** How one file is sent: plaintext bytes per chunk and chunks of the file in flight at once. */
export class UploadStrategy {
  private constructor(
    readonly chunkSizeBytes: number,
    readonly parallelism: number,
  ) {
    Object.freeze(this);
  }

  /** Chunk size from the plaintext size and the network; bounds are inclusive (3 MiB -> 1 MiB). */
  static decide(sizeBytes: number, isWifi: boolean): UploadStrategy {
    const mib = sizeBytes / MIB;
    let chunk: number;
    if (mib <= 3) chunk = CHUNK_1_MIB;
    else if (mib <= 100) chunk = CHUNK_2_MIB;
    else if (mib <= 1024) chunk = isWifi ? CHUNK_4_MIB : CHUNK_2_MIB;
    else chunk = isWifi ? CHUNK_6_MIB : CHUNK_3_MIB;
    return new UploadStrategy(chunk, 1);
  }
}
