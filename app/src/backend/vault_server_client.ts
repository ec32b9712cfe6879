import { appConfig } from '../config';
import { Exception } from '../lib/errors';
import { currentAccessToken, type AccessTokenSource } from './file_server_client';

/**
 * The file server's vault endpoints (/api/vault). They need the user's token like every file
 * server request. What travels: a blinded PIN (never the PIN), the server's evaluation, the
 * wrapped data key and a signature over a one-time challenge.
 */

/** Argon2id parameters as the server stores them with a vault. */
export interface KdfWire {
  alg: string;
  memory_kib: number;
  iterations: number;
  parallelism: number;
  /** Base64 of 16 bytes. */
  salt: string;
}

export interface VaultStatusAnswer {
  /** none: never had a v2 vault; reset: had one and it was reset. */
  state: 'none' | 'active' | 'reset';
  /** The profile's vault_version, as the server reads it. */
  vault_version: unknown;
  /** null without an active vault. */
  attempts_left: number | null;
  locked: boolean;
  legacy_key: boolean;
}

export interface SetupStartAnswer {
  vault_id: string;
  evaluated: string;
  setup_token: string;
}

export interface SetupFinishRequest {
  setup_token: string;
  mode: 'create' | 'migrate' | 'republish';
  kdf: KdfWire;
  wrapped_key: string;
  wrap_nonce: string;
  verifier: string;
  legacy_key: boolean;
}

export interface UnlockStartAnswer {
  vault_id: string;
  evaluated: string;
  kdf: KdfWire;
  challenge: string;
}

export interface UnlockFinishAnswer {
  vault_id: string;
  wrapped_key: string;
  wrap_nonce: string;
  legacy_key: boolean;
}

/** The server answered and refused (4xx); `code` says why. */
export class VaultServerError extends Exception {
  constructor(
    message: string,
    readonly status: number,
    readonly code: string | null,
    readonly attemptsLeft: number | null,
  ) {
    super(message);
  }
}

/** No answer (network, time-out) or a server fault (5xx): the device may go on offline. */
export class VaultUnreachableError extends Exception {
  constructor(message = 'The vault server could not be reached') {
    super(message);
  }
}

/** Each status read gives up after this long (then the device's own copy answers). */
export const VAULT_STATUS_TIMEOUT_MS = 3000;
/** Set-up and unlock requests. */
const VAULT_REQUEST_TIMEOUT_MS = 10_000;

export class VaultServerClient {
  constructor(
    private readonly baseUrl: string,
    private readonly accessToken: AccessTokenSource,
  ) {}

  status(timeoutMs = VAULT_STATUS_TIMEOUT_MS): Promise<VaultStatusAnswer> {
    return this.call<VaultStatusAnswer>('GET', '/status', undefined, timeoutMs);
  }

  setupStart(blinded: string): Promise<SetupStartAnswer> {
    return this.call('POST', '/setup/start', { blinded });
  }

  setupFinish(body: SetupFinishRequest): Promise<{ vault_version: number; vault_id: string }> {
    return this.call('POST', '/setup/finish', body);
  }

  unlockStart(blinded: string): Promise<UnlockStartAnswer> {
    return this.call('POST', '/unlock/start', { blinded });
  }

  unlockFinish(challenge: string, signature: string): Promise<UnlockFinishAnswer> {
    return this.call('POST', '/unlock/finish', { challenge, signature });
  }

  /** Removes the vault's key material on the server (and the profile's v1 salt). */
  async reset(): Promise<void> {
    await this.call('DELETE', '', undefined);
  }

  private async call<T>(
    method: string,
    path: string,
    body: unknown,
    timeoutMs = VAULT_REQUEST_TIMEOUT_MS,
  ): Promise<T> {
    const token = await this.accessToken();
    if (!token) throw new Exception('User not logged in');
    const headers = new Headers({ Authorization: `Bearer ${token}` });
    if (body !== undefined) headers.set('Content-Type', 'application/json');
    let res: Response;
    let text: string;
    try {
      res = await fetch(`${this.baseUrl}/api/vault${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
      });
      text = await res.text();
    } catch {
      throw new VaultUnreachableError();
    }
    if (res.status >= 500) throw new VaultUnreachableError('The vault server failed');
    let parsed: Record<string, unknown> = {};
    try {
      const v: unknown = text ? JSON.parse(text) : {};
      if (v && typeof v === 'object' && !Array.isArray(v)) parsed = v as Record<string, unknown>;
    } catch {
      // not JSON: reported below by status
    }
    if (res.status < 200 || res.status > 299) {
      const message =
        typeof parsed.error === 'string' ? parsed.error : `Vault request failed (${res.status})`;
      throw new VaultServerError(
        message,
        res.status,
        typeof parsed.code === 'string' ? parsed.code : null,
        typeof parsed.attempts_left === 'number' ? parsed.attempts_left : null,
      );
    }
    return parsed as T;
  }
}

/** The vault endpoints of the build's file server, authorised by the app's backend client. */
export function vaultServer(): VaultServerClient {
  return new VaultServerClient(appConfig().fileServerUrl, currentAccessToken);
}
