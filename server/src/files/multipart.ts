import type { FastifyRequest } from 'fastify';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { HttpError } from './errors.js';

export interface ReceivedFile {
  /** Where the body was written (in the store's tmp/). */
  path: string;
  size: number;
  filename: string;
}

export interface ReceivedForm {
  fields: Map<string, string>;
  file: ReceivedFile | null;
}

const WRITE_HIGH_WATER = 1024 * 1024;
const PARSE_HIGH_WATER = 1024 * 1024;

/**
 * Reads a whole multipart form, the `file` part streamed to `tempPath` (at most `maxBytes`),
 * the other fields kept as text. Parts may come in any order, so nothing is validated here
 * beyond the form's shape. On any failure the temp file is removed.
 */
export async function receiveForm(
  req: FastifyRequest,
  tempPath: string,
  maxBytes: number,
): Promise<ReceivedForm> {
  if (!req.isMultipart()) throw new HttpError(400, 'Expected a multipart/form-data body');
  const fields = new Map<string, string>();
  let file: ReceivedFile | null = null;
  let wroteTemp = false;
  try {
    const parts = req.parts({
      limits: { fileSize: maxBytes, files: 1, fields: 16, fieldSize: 4096, parts: 20 },
      // Big buffers between socket, parser and file: fewer pauses per chunk.
      highWaterMark: PARSE_HIGH_WATER,
      fileHwm: PARSE_HIGH_WATER,
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file') {
          part.file.resume();
          throw new HttpError(400, `Unexpected file part "${part.fieldname}"`);
        }
        wroteTemp = true;
        const out = createWriteStream(tempPath, { highWaterMark: WRITE_HIGH_WATER });
        await pipeline(part.file, out);
        if (part.file.truncated) {
          throw new HttpError(413, `File part larger than ${maxBytes} bytes`);
        }
        file = { path: tempPath, size: out.bytesWritten, filename: part.filename ?? '' };
      } else {
        if (part.valueTruncated || part.fieldnameTruncated) {
          throw new HttpError(400, `Field "${part.fieldname}" is too long`);
        }
        if (fields.has(part.fieldname)) {
          throw new HttpError(400, `Field "${part.fieldname}" given twice`);
        }
        fields.set(part.fieldname, String(part.value));
      }
    }
  } catch (e) {
    if (wroteTemp) await rm(tempPath, { force: true });
    throw translate(e, maxBytes);
  }
  return { fields, file };
}

/** Multipart plugin errors as our own answers. */
function translate(e: unknown, maxBytes: number): unknown {
  if (e instanceof HttpError) return e;
  const code = (e as { code?: unknown }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') {
    return new HttpError(413, `File part larger than ${maxBytes} bytes`);
  }
  if (code === 'FST_FILES_LIMIT') return new HttpError(400, 'Exactly one file part expected');
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
    return new HttpError(400, 'Too many form parts');
  }
  if (typeof code === 'string' && code.startsWith('FST_')) {
    return new HttpError(400, `Malformed multipart body: ${(e as Error).message}`);
  }
  if (e instanceof Error && /multipart|part terminated|unexpected end/i.test(e.message)) {
    return new HttpError(400, `Malformed multipart body: ${e.message}`);
  }
  return e;
}
