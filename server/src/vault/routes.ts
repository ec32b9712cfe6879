/*
 * Checks and answers the vault requests, leaving counting and storage to VaultStore, evaluation to
 * VaultOprf and rate limiting to TokenBuckets. Set-up and unlock each take two requests, joined by
 * a MAC'd token that the start reply hands out and the finish request brings back, so nothing is
 * kept in memory between them. Set-up writes to the database at its finish, while unlock already
 * writes at its start, where the attempt is counted. The onRequest hook runs ahead of the handlers
 * and settles who the user is; the error handler turns what they throw into JSON replies.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import type { ServerContext } from '../context.js';
import { TokenCheck, ownerOf } from '../files/auth.js';
import { HttpError } from '../files/errors.js';
import { TokenBuckets } from '../token_buckets.js';
import { VaultOprf } from './oprf.js';
import { loadOprfSecret, subKey } from './secret.js';
import {
  MAX_ATTEMPTS,
  VaultStore,
  type KdfParams,
  type NewVault,
  type RegisterMode,
} from './store.js';
import { VaultTokens } from './tokens.js';

/**
 * The vault endpoints of the file server (/api/vault). The wrapped data key and its verifier
 * are reachable only here: the client blinds its PIN, this server evaluates it with the
 * vault's OPRF key, and releases the wrapped key for a signature over a one-time challenge.
 * Every evaluation counts as an attempt until a right PIN proves itself; after MAX_ATTEMPTS
 * the vault stays locked until it is reset. The key schedule is described where the client
 * derives it (app/src/lib/crypto/vault_keys.ts).
 */

const VAULT_ID_BYTES = 16;
const SETUP_TOKEN_SECONDS = 10 * 60;
const CHALLENGE_SECONDS = 5 * 60;
/**
 * With a window of 1000 ms these give 0.002 tokens per millisecond: an empty bucket has its next
 * token after 500 ms, reported as a Retry-After of 1 second, and is full again after a minute.
 */
const RATE_BURST = 120;
const RATE_PER_SECOND = 2;
const MODES: readonly RegisterMode[] = ['create', 'migrate', 'republish'];

/**
 * An HttpError that also carries a machine-readable `code`, and in `extra` further fields that the
 * error handler spreads into the top level of the reply, such as `attempts_left`.
 */
class VaultError extends HttpError {
  constructor(
    status: number,
    message: string,
    readonly code: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(status, message);
  }
}

function bodyOf(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  // Arrays and null also have typeof 'object', so they need their own tests; a request without a
  // body fails the first one.
  if (typeof b !== 'object' || b === null || Array.isArray(b)) {
    throw new HttpError(400, 'Expected a JSON object');
  }
  return b as Record<string, unknown>;
}

/** Strict Base64 of exactly `bytes` bytes. */
function bytesField(body: Record<string, unknown>, name: string, bytes: number): Buffer {
  const v = body[name];
  // Buffer.from skips characters that are not Base64 instead of failing, so the text is checked
  // before it is decoded. 32 bytes, for example, arrive as 44 characters including one "=".
  if (typeof v !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(v) || v.length % 4 !== 0) {
    throw new HttpError(400, `${name} must be Base64`);
  }
  const out = Buffer.from(v, 'base64');
  if (out.length !== bytes) throw new HttpError(400, `${name} must be ${bytes} bytes`);
  return out;
}

function intIn(v: unknown, min: number, max: number): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
}

/** Argon2id parameters a phone can run (the client refuses the same outside these). */
function kdfOf(body: Record<string, unknown>): KdfParams {
  const k = body.kdf as Record<string, unknown> | undefined;
  // The order matters: parallelism is proven to be an integer from 1 to 8 before it sets the lower
  // bound for memory. With parallelism 4, memory_kib must lie between 32 and 1048576.
  if (
    typeof k !== 'object' ||
    k === null ||
    k.alg !== 'argon2id' ||
    !intIn(k.parallelism, 1, 8) ||
    !intIn(k.memory_kib, 8 * (k.parallelism as number), 1024 * 1024) ||
    !intIn(k.iterations, 1, 16)
  ) {
    throw new HttpError(400, 'kdf must be argon2id with supported parameters');
  }
  // Called for its check alone; the salt is kept as the Base64 text it came in. The object below
  // is built field by field, so extra properties sent by the client are not stored.
  bytesField(k, 'salt', 16);
  return {
    alg: 'argon2id',
    memory_kib: k.memory_kib as number,
    iterations: k.iterations as number,
    parallelism: k.parallelism as number,
    salt: k.salt as string,
  };
}

const b64 = (b: Uint8Array): string => Buffer.from(b).toString('base64');
/**
 * Unix time in whole seconds, the unit in which VaultTokens.read compares the claim `x`.
 */
const expiry = (seconds: number): number => Math.floor(Date.now() / 1000) + seconds;

export async function vaultRoutes(
  app: FastifyInstance,
  opts: { ctx: ServerContext },
): Promise<void> {
  const { config, db } = opts.ctx;
  // Both subkeys come from this one secret, so changing it alters the evaluations of existing
  // vaults and also voids the tokens still outstanding.
  const secret = loadOprfSecret(config.dataDir, config.vaultOprfSecret);
  const oprf = new VaultOprf(subKey(secret, 'oprf seed'));
  const tokens = new VaultTokens(subKey(secret, 'token mac'));
  const store = new VaultStore(db);
  const auth = new TokenCheck(opts.ctx);
  // Per user: a burst, then a steady rate. Wrong PINs are counted apart (stored attempts);
  // this only keeps one account from keeping the server busy with evaluations.
  const limiter = new TokenBuckets(RATE_BURST, RATE_PER_SECOND, 1000);

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    // Tested before HttpError, its base class; the other way round, `code` and `extra` would be
    // lost from the reply.
    if (err instanceof VaultError) {
      return reply.code(err.status).send({ error: err.message, code: err.code, ...err.extra });
    }
    if (err instanceof HttpError) return reply.code(err.status).send({ error: err.message });
    // An error without a status counts as 500: its details go to the log and the client gets a
    // fixed text.
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      req.log.error(err);
      return reply.code(500).send({ error: 'Internal server error' });
    }
    return reply.code(status).send({ error: err.message });
  });

  app.addHook('onRequest', async (req, reply: FastifyReply) => {
    // Browsers send CORS preflights without credentials, so these pass without a token.
    if (req.method === 'OPTIONS') return;
    await auth.authenticate(req);
    // The bucket is keyed by user, so authentication has to come first. This hook runs before the
    // body is parsed, which spares that work for refused requests.
    const wait = limiter.take(ownerOf(req));
    if (wait !== null) {
      reply.header('Retry-After', String(wait));
      throw new VaultError(429, 'Too many requests. Please wait a moment.', 'rate_limited');
    }
  });

  const evaluate = (user: string, vaultId: Buffer, body: Record<string, unknown>): string => {
    const evaluated = oprf.evaluate(user, vaultId, bytesField(body, 'blinded', 32));
    if (!evaluated) throw new HttpError(400, 'blinded is not a valid group element');
    return b64(evaluated);
  };

  app.get('/status', async (req) => {
    const { state, vault, profileVersion } = await store.status(ownerOf(req));
    // Without an active vault, attempts_left is null and locked is false. With 3 failed attempts,
    // 7 are left.
    const failed = vault?.failedAttempts ?? 0;
    return {
      state,
      vault_version: profileVersion,
      attempts_left: vault ? Math.max(0, MAX_ATTEMPTS - failed) : null,
      locked: vault ? failed >= MAX_ATTEMPTS : false,
      legacy_key: vault?.legacyKey ?? false,
    };
  });

  // A new vault's first evaluation, under a vault id chosen here: never an existing vault's
  // key, so set-up cannot be used to try PINs against a vault without counting them.
  app.post('/setup/start', async (req) => {
    const user = ownerOf(req);
    const vaultId = randomBytes(VAULT_ID_BYTES);
    const evaluated = evaluate(user, vaultId, bodyOf(req));
    return {
      vault_id: b64(vaultId),
      evaluated,
      setup_token: tokens.issue({
        k: 'setup',
        u: user,
        v: b64(vaultId),
        x: expiry(SETUP_TOKEN_SECONDS),
      }),
    };
  });

  app.post('/setup/finish', async (req, reply) => {
    const user = ownerOf(req);
    const body = bodyOf(req);
    const claims = tokens.read(body.setup_token, 'setup', user);
    if (!claims) throw new VaultError(400, 'Set-up expired. Please try again.', 'bad_setup_token');
    const mode = body.mode as RegisterMode;
    if (!MODES.includes(mode))
      throw new HttpError(400, 'mode must be create, migrate or republish');
    if (typeof body.legacy_key !== 'boolean')
      throw new HttpError(400, 'legacy_key must be a boolean');
    const verifier = bytesField(body, 'verifier', 32);
    try {
      // Decoded just to see that it is a curve point; other bytes could not verify any unlock
      // signature later.
      ed25519.Point.fromBytes(verifier);
    } catch {
      throw new HttpError(400, 'verifier is not a valid public key');
    }
    // The vault id is taken from the token, not the body, so the stored id is the one the
    // evaluation was made under.
    const vault: NewVault = {
      vaultId: Buffer.from(claims.v, 'base64'),
      kdf: kdfOf(body),
      wrappedKey: bytesField(body, 'wrapped_key', 48),
      wrapNonce: bytesField(body, 'wrap_nonce', 12),
      verifier,
      legacyKey: body.legacy_key,
    };
    const outcome = await store.register(user, mode, vault);
    const conflicts = {
      vault_exists: 'A vault already exists for this account.',
      vault_reset: 'This vault was reset.',
      v1_vault_exists: 'A vault already exists for this account.',
      no_v1_vault: 'There is no older vault to upgrade.',
    } as const;
    // Handled before the lookup below, since `conflicts` has no entry for it; the remaining
    // outcomes double as the error code.
    if (outcome === 'no_user') throw new HttpError(401, 'A signed-in user is required');
    if (outcome !== 'ok') throw new VaultError(409, conflicts[outcome], outcome);
    return reply.code(201).send({ vault_version: 2, vault_id: claims.v });
  });

  app.post('/unlock/start', async (req) => {
    const user = ownerOf(req);
    const body = bodyOf(req);
    // Read before the attempt is counted, so a malformed field does not use one up.
    const blinded = bytesField(body, 'blinded', 32);
    // Counting comes before evaluating, so a client that never finishes has still spent the
    // attempt. The tenth goes ahead and brings the counter to 10; the eleventh is refused as
    // locked.
    const counted = await store.countAttempt(user);
    if ('refused' in counted) {
      if (counted.refused === 'locked') {
        throw new VaultError(423, 'Too many wrong PINs. Reset your vault to continue.', 'locked', {
          attempts_left: 0,
          locked: true,
        });
      }
      throw new VaultError(404, 'This account has no vault.', 'no_vault');
    }
    const { vault } = counted;
    const evaluated = oprf.evaluate(user, vault.vaultId, blinded);
    if (!evaluated) throw new HttpError(400, 'blinded is not a valid group element');
    return {
      vault_id: b64(vault.vaultId),
      evaluated: b64(evaluated),
      kdf: vault.kdf,
      challenge: tokens.issue({
        k: 'unlock',
        u: user,
        v: b64(vault.vaultId),
        e: vault.epoch,
        n: vault.failedAttempts,
        x: expiry(CHALLENGE_SECONDS),
      }),
    };
  });

  app.post('/unlock/finish', async (req) => {
    const user = ownerOf(req);
    const body = bodyOf(req);
    const claims = tokens.read(body.challenge, 'unlock', user);
    if (!claims)
      throw new VaultError(409, 'The unlock expired. Please try again.', 'stale_challenge');
    const signature = bytesField(body, 'signature', 64);
    const { vault } = await store.status(user);
    if (!vault) throw new VaultError(404, 'This account has no vault.', 'no_vault');
    // Catches a vault that was reset and set up anew between start and finish.
    if (b64(vault.vaultId) !== claims.v) {
      throw new VaultError(409, 'The vault changed. Please try again.', 'stale_challenge');
    }
    // The client must sign these exact bytes: the prefix followed by the challenge text as it was
    // issued, not its decoded claims.
    const message = Buffer.from('corvanta vault unlock ' + String(body.challenge), 'utf8');
    let valid: boolean;
    try {
      valid = ed25519.verify(signature, message, vault.verifier);
    } catch {
      valid = false;
    }
    if (!valid) {
      // Nothing is counted here, as the start already did: after a first wrong PIN the stored
      // counter is 1 and 9 are left.
      const left = Math.max(0, MAX_ATTEMPTS - vault.failedAttempts);
      throw new VaultError(403, 'Incorrect PIN', 'wrong_pin', {
        attempts_left: left,
        locked: left === 0,
      });
    }
    // This makes the challenge one-time. If it carries epoch 4, the first finish moves the vault
    // to 5 and a second one matches no row. The update does not test the limit, so a right PIN on
    // the tenth attempt still opens the vault and clears the counter.
    const opened = await store.succeed(user, vault.vaultId, claims.e);
    if (!opened) throw new VaultError(409, 'Please try again.', 'stale_challenge');
    return {
      vault_id: b64(opened.vaultId),
      wrapped_key: b64(opened.wrappedKey),
      wrap_nonce: b64(opened.wrapNonce),
      legacy_key: opened.legacyKey,
    };
  });

  // Needs no PIN, so a locked vault can be reset too. An account that had no vault also ends up
  // with the reset marker, and repeating the call gives the same reply.
  app.delete('/', async (req) => {
    if (!(await store.reset(ownerOf(req))))
      throw new HttpError(401, 'A signed-in user is required');
    return { state: 'reset' };
  });
}
