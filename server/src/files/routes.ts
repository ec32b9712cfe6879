/*
 * Serves the file API over HTTP: chunked uploads, thumbnails, cancelling, ranged downloads and
 * deletion, all backed by one FileStore created at registration. A request hook checks the bearer
 * token and records its owner, which the handlers read back through ownerOf and pass to the store
 * calls. Upload bodies are first streamed to a temp file, then their fields are checked, and only
 * then does the store take the file. Failures are thrown as HttpError and turned into JSON answers
 * by the shared error handler.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { rm } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { ServerContext } from '../context.js';
import { TokenCheck, ownerOf } from './auth.js';
import { strictValidator } from '../strict_validator.js';
import { HttpError, notFound } from './errors.js';
import { receiveForm, type ReceivedForm } from './multipart.js';
import { parseRange } from './range.js';
import { FileStore, type ObjectKind } from './store.js';
import { purgeAccountRoute } from './purge.js';
import { trashPurgeJob } from '../trash/purge_job.js';

const UPLOAD_ID = /^[A-Za-z0-9_-]{1,128}$/;
const MAX_TOTAL_CHUNKS = 100_000;

/** Multipart forms are checked field by field below; the one JSON body has a schema. */
const cancelBody = {
  type: 'object',
  required: ['upload_id'],
  properties: { upload_id: { type: 'string', maxLength: 128 } },
} as const;

function uploadIdOf(value: unknown): string {
  if (value === undefined) throw new HttpError(400, 'Missing field "upload_id"');
  if (typeof value !== 'string' || !UPLOAD_ID.test(value)) {
    throw new HttpError(400, 'upload_id must be 1-128 characters of A-Z, a-z, 0-9, "_" or "-"');
  }
  return value;
}

function countOf(fields: Map<string, string>, name: string): number {
  // Surrounding blanks are tolerated, but signs, decimals and an empty value give 400. Nine digits
  // at most keep the number exact, so " 7 " and "007" both read as 7.
  const raw = fields.get(name);
  if (raw === undefined) throw new HttpError(400, `Missing field "${name}"`);
  if (!/^\d{1,9}$/.test(raw.trim())) {
    throw new HttpError(400, `${name} must be a non-negative integer`);
  }
  return Number(raw.trim());
}

/** Object ids in paths: positive decimal integers; anything else names nothing. */
function idOf(raw: string): number {
  // Fifteen digits stay below the largest safe integer, so Number() cannot round one id into
  // another. "0" and "012" get 404.
  if (!/^[1-9]\d{0,14}$/.test(raw)) throw notFound();
  return Number(raw);
}

function requireFile(form: ReceivedForm): NonNullable<ReceivedForm['file']> {
  if (!form.file) throw new HttpError(400, 'Missing file part "file"');
  return form.file;
}

export async function fileRoutes(
  app: FastifyInstance,
  opts: { ctx: ServerContext },
): Promise<void> {
  const { config } = opts.ctx;
  const store = new FileStore(config.dataDir);
  const tokens = new TokenCheck(opts.ctx);
  await store.init();

  const sweep = (): void => {
    store
      .sweep(config.staleUploadMs)
      .catch((e: unknown) => app.log.error(e, 'upload sweep failed'));
  };
  // The first sweep is awaited, so a failure here stops the registration; a failure in a later
  // timed sweep is only logged.
  await store.sweep(config.staleUploadMs);
  const timer = setInterval(sweep, config.uploadSweepMs);
  // The timer alone must not keep the process running.
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  await app.register(multipart, { limits: { fileSize: config.maxChunkBytes } });

  app.setValidatorCompiler(strictValidator);
  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).send({ error: err.message });
    const status = err.statusCode ?? 500;
    // Unexpected errors are logged in full while the client sees only a generic text; below 500
    // the error's own message is sent.
    if (status >= 500) {
      req.log.error(err);
      return reply.code(500).send({ error: 'Internal server error' });
    }
    return reply.code(status).send({ error: err.message });
  });

  // Runs before the body is parsed, so a request with a bad token is refused without writing a
  // temp file.
  app.addHook('onRequest', async (req) => {
    // Preflights are answered by the CORS layer and carry no token.
    if (req.method === 'OPTIONS') return;
    await tokens.authenticate(req);
  });

  app.post('/upload-chunk', async (req) => {
    const owner = ownerOf(req);
    // The fields may arrive after the file part, so the whole form is received before any of them
    // is checked.
    const form = await receiveForm(req, store.tempPath(), config.maxChunkBytes);
    // Once the store moved the received file into the upload there is nothing to remove.
    let moved = false;
    try {
      const uploadId = uploadIdOf(form.fields.get('upload_id'));
      const index = countOf(form.fields, 'chunk_index');
      const total = countOf(form.fields, 'total_chunks');
      const fileName = form.fields.get('file_name');
      if (fileName === undefined) throw new HttpError(400, 'Missing field "file_name"');
      if (total < 1 || total > MAX_TOTAL_CHUNKS) {
        throw new HttpError(400, `total_chunks must be between 1 and ${MAX_TOTAL_CHUNKS}`);
      }
      // Indexes count from zero: with total_chunks 3, the valid ones are 0, 1 and 2.
      if (index >= total) throw new HttpError(400, 'chunk_index must be below total_chunks');
      const file = requireFile(form);
      const outcome = await store.commitChunk(owner, uploadId, index, total, fileName, file.path);
      // Must be set before the conflict throw below, because the finally block relies on it. If
      // commitChunk itself throws, it stays false and the temp file is removed.
      moved = outcome.moved;
      if (outcome.status === 'conflict') throw new HttpError(409, outcome.message);
      if (outcome.status === 'done') return { status: 'done', message_id: outcome.message_id };
      return {
        status: 'received',
        chunk_index: index,
        received: outcome.received,
        total_chunks: total,
      };
    } finally {
      if (form.file && !moved) await rm(form.file.path, { force: true });
    }
  });

  app.post('/upload-thumbnail', async (req) => {
    const owner = ownerOf(req);
    const form = await receiveForm(req, store.tempPath(), config.maxChunkBytes);
    try {
      const uploadId = uploadIdOf(form.fields.get('upload_id'));
      const file = requireFile(form);
      const id = await store.storeThumbnail(owner, uploadId, file.filename, file.path, file.size);
      return { message_id: id };
    } finally {
      // Removed on success and failure alike; force makes an already absent file no error.
      if (form.file) await rm(form.file.path, { force: true });
    }
  });

  app.post('/upload-cancel', { schema: { body: cancelBody } }, async (req) => {
    const body = req.body as { upload_id?: unknown };
    const uploadId = uploadIdOf(body.upload_id);
    if (!(await store.cancel(ownerOf(req), uploadId))) throw notFound();
    return { status: 'cancelled' };
  });

  const serve = async (
    req: FastifyRequest<{ Params: { id: string } }>,
    reply: FastifyReply,
    kind: ObjectKind,
  ): Promise<FastifyReply> => {
    const id = idOf(req.params.id);
    const meta = await store.readOwned(ownerOf(req), id, kind);
    if (!meta) throw notFound();
    const size = meta.size;
    // For a size of 1000, "bytes=900-" gives start 900 and end 999, so the answer is 206 with
    // Content-Range "bytes 900-999/1000" and a Content-Length of 100.
    const range = parseRange(req.headers.range, size);
    reply.header('Accept-Ranges', 'bytes');
    // Each client keeps its own decrypted copy; a browser storing the ciphertext in its HTTP cache
    // as well only doubles the disk writes of a download.
    if (kind === 'file') reply.header('Cache-Control', 'no-store');
    if (range.kind === 'unsatisfiable') {
      reply.code(416).header('Content-Range', `bytes */${size}`);
      return reply.send({ error: 'Range not satisfiable' });
    }
    reply.type('application/octet-stream');
    // The end is inclusive. A whole empty object gives 0 and -1, hence length 0, and returns
    // before readObject could be given that end. A partial range never has size 0, since
    // parseRange calls it unsatisfiable.
    const [start, end] = range.kind === 'partial' ? [range.start, range.end] : [0, size - 1];
    if (range.kind === 'partial') {
      reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
    }
    reply.header('Content-Length', String(end - start + 1));
    if (size === 0) return reply.send('');
    // HEAD keeps our Content-Length only for a stream body; an empty one reads nothing.
    if (req.method === 'HEAD') return reply.send(Readable.from([]));
    return reply.send(store.readObject(meta, start, end));
  };

  app.get<{ Params: { id: string } }>('/file/:id', (req, reply) => serve(req, reply, 'file'));
  app.get<{ Params: { id: string } }>('/thumbnail/:id', (req, reply) =>
    serve(req, reply, 'thumbnail'),
  );

  app.delete<{ Params: { id: string } }>('/delete/:id', async (req) => {
    const id = idOf(req.params.id);
    if (!(await store.deleteObject(ownerOf(req), id))) throw notFound();
    return { status: 'deleted', message_id: id };
  });

  // Registered on the same instance, so the token hook has set the owner that this route reads.
  purgeAccountRoute(app, store, config.dataDir);
  trashPurgeJob(app, opts.ctx, store);
}
