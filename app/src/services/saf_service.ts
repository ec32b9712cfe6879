import { platform } from '../platform';

/** One picked document as the pickers hand it on: "uri", "name" (display name), "size" (bytes). */
export type PickedFileMap = Record<string, string | number> & {
  uri: string;
  name: string;
  size: number;
};

/** The app's one door to picked documents (content URIs) and their positioned reads. */
export class SafService {
  /** The picked documents, or null when the user cancels. Platform errors reach the caller. */
  static async pickFiles(): Promise<PickedFileMap[] | null> {
    const docs = await platform().contentUris.pickFiles();
    if (!docs) return null;
    return docs.map((d) => ({ uri: d.uri, name: d.name, size: d.size }));
  }

  /**
   * Bytes [offset, offset + length) of the document (fewer only at its end), or null when
   * nothing could be read. Platform errors reach the caller.
   */
  static readChunk(uri: string, offset: number, length: number): Promise<Uint8Array | null> {
    return platform().contentUris.readChunk(uri, offset, length);
  }

  /** The whole document as a Blob where the platform gives one cheaply (web), else null. */
  static async resolveBlob(uri: string): Promise<Blob | null> {
    const channel = platform().contentUris;
    return channel.resolveBlob ? channel.resolveBlob(uri) : null;
  }

  /** JPEG of a frame of a video document, or null on any failure. */
  static async getVideoThumbnail(uri: string): Promise<Uint8Array | null> {
    try {
      return await platform().contentUris.getVideoThumbnail(uri);
    } catch {
      return null;
    }
  }
}
