/**
 * Browser command (runs in the test runner, in Node): a vault as the earlier app made it,
 * with node:crypto rather than the app's code. The salt goes to the profile, the check value
 * to the user's metadata, and each file is encrypted in the drive's chunk format, uploaded
 * chunk by chunk and given its `files` row.
 */
import { createCipheriv, createHash, pbkdf2Sync, randomBytes } from 'node:crypto';
import type { BrowserCommand } from 'vitest/node';

export interface V1VaultArgs {
  url: string;
  anonKey: string;
  accessToken: string;
  userId: string;
  pin: string;
  /** Plaintext sizes of the files to store, and the chunk size they are cut into. */
  files: { sizeBytes: number; chunkSizeBytes: number }[];
}

export interface V1Vault {
  salt: string;
  check: string;
  /** Base64 of the PBKDF2 key. */
  key: string;
  files: { id: string; sha256: string }[];
}

async function ok(res: Response, what: string): Promise<Response> {
  if (!res.ok) throw new Error(`${what}: ${res.status} ${await res.text()}`);
  return res;
}

export const makeV1Vault: BrowserCommand<[args: V1VaultArgs]> = async (
  _ctx,
  a,
): Promise<V1Vault> => {
  const salt = randomBytes(12);
  const key = pbkdf2Sync(a.pin, salt, 150_000, 32, 'sha256');
  const check = createHash('sha256').update(key).digest('base64');
  const rest = {
    apikey: a.anonKey,
    Authorization: `Bearer ${a.accessToken}`,
    'Content-Type': 'application/json',
  };
  await ok(
    await fetch(`${a.url}/rest/v1/profiles`, {
      method: 'POST',
      headers: { ...rest, Prefer: 'resolution=merge-duplicates' },
      body: JSON.stringify({ id: a.userId, vault_salt: salt.toString('base64') }),
    }),
    'profile',
  );
  await ok(
    await fetch(`${a.url}/auth/v1/user`, {
      method: 'PUT',
      headers: rest,
      body: JSON.stringify({ data: { vault_hash: check } }),
    }),
    'metadata',
  );

  const files: V1Vault['files'] = [];
  for (const [n, f] of a.files.entries()) {
    const plain = randomBytes(f.sizeBytes);
    const base = randomBytes(12);
    const total = Math.ceil(f.sizeBytes / f.chunkSizeBytes);
    const uploadId = `v1-${randomBytes(8).toString('hex')}`;
    let messageId: number | undefined;
    for (let i = 0; i < total; i++) {
      const nonce = Buffer.from(base);
      nonce.writeUInt32BE(i, 8);
      const c = createCipheriv('aes-256-gcm', key, nonce);
      const part = plain.subarray(i * f.chunkSizeBytes, (i + 1) * f.chunkSizeBytes);
      const sealed = Buffer.concat([c.update(part), c.final(), c.getAuthTag()]);
      const form = new FormData();
      form.append('chunk_index', String(i));
      form.append('total_chunks', String(total));
      form.append('file_name', `v1-${n}.bin`);
      form.append('upload_id', uploadId);
      form.append('file', new Blob([sealed]), `v1-${n}.bin`);
      const res = await ok(
        await fetch(`${a.url}/api/upload-chunk`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${a.accessToken}` },
          body: form,
        }),
        'chunk',
      );
      const answer = (await res.json()) as { status: string; message_id?: number };
      if (answer.status === 'done') messageId = answer.message_id;
    }
    const row = await ok(
      await fetch(`${a.url}/rest/v1/files`, {
        method: 'POST',
        headers: { ...rest, Prefer: 'return=representation' },
        body: JSON.stringify({
          user_id: a.userId,
          file_id: uploadId,
          message_id: messageId,
          name: `v1-${n}.bin`,
          type: 'document',
          size: f.sizeBytes,
          hash: createHash('sha256').update(plain).digest('hex'),
          iv: base.toString('base64'),
          chunk_size: f.chunkSizeBytes,
          total_chunks: total,
        }),
      }),
      'row',
    );
    const [{ id }] = (await row.json()) as { id: string }[];
    files.push({ id, sha256: createHash('sha256').update(plain).digest('hex') });
  }
  return { salt: salt.toString('base64'), check, key: key.toString('base64'), files };
};

declare module 'vitest/browser' {
  interface BrowserCommands {
    makeV1Vault: (args: V1VaultArgs) => Promise<V1Vault>;
  }
}
