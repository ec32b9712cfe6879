/*
 * Stores strings encrypted in one database with two object stores, one for the device key and one
 * for the sealed values. The connection and the key are each held as a promise created on first
 * use, so concurrent calls share one opening and one key lookup. Closing drops both, and the next
 * call opens them again.
 */
import { openDB, type IDBPDatabase } from 'idb';
import type { SecureStorage } from '../secure_storage';
import { dbName, type WebPlatformOptions } from './names';

const KEYS = 'device_key';
const VALUES = 'values';
const DEVICE_KEY_ID = 'device';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Secret values sealed with AES-GCM under a device key that is generated non-extractable
 * and kept in IndexedDB, so the raw key material never reaches script or disk in the clear.
 * The entry's name is the additional authenticated data: a sealed value moved to another
 * name does not open.
 */
export class WebSecureStorage implements SecureStorage {
  private dbPromise: Promise<IDBPDatabase> | null = null;
  private keyPromise: Promise<CryptoKey> | null = null;
  private readonly name: string;

  constructor(options: WebPlatformOptions = {}) {
    this.name = dbName(options.namespace, 'secure');
  }

  async read(key: string): Promise<string | null> {
    const db = await this.db();
    const sealed = (await db.get(VALUES, key)) as SealedValue | undefined;
    // Returns before the key is asked for, so reading a missing entry never creates a device key.
    if (!sealed) return null;
    const deviceKey = await this.deviceKey();
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encode(key) },
        deviceKey,
        sealed.data,
      );
    } catch {
      // Altered data, a different key and a different entry name all fail the GCM tag check and
      // end in this same error.
      throw new Error(`Secure storage entry "${key}" could not be opened`);
    }
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const deviceKey = await this.deviceKey();
    // A new IV for each write, even of the same entry: GCM loses its protection when an IV repeats
    // under one key. It is stored beside the data because decryption needs it.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(key) },
      deviceKey,
      encode(value),
    );
    const db = await this.db();
    await db.put(VALUES, { iv, data } satisfies SealedValue, key);
  }

  async delete(key: string): Promise<void> {
    const db = await this.db();
    await db.delete(VALUES, key);
  }

  close(): void {
    // A connection still being opened is closed once it is ready; the fields are reset at once.
    void this.dbPromise?.then((db) => db.close());
    this.dbPromise = null;
    this.keyPromise = null;
  }

  private db(): Promise<IDBPDatabase> {
    this.dbPromise ??= openDB(this.name, 1, {
      upgrade(db) {
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
      },
      // Another context's upgrade or deletion of the database has to wait until this connection
      // closes.
      blocking: () => this.close(),
    });
    return this.dbPromise;
  }

  private deviceKey(): Promise<CryptoKey> {
    this.keyPromise ??= this.loadOrCreateKey();
    // Forgets a failed attempt so the next call tries again; callers of this one still get the
    // rejection.
    this.keyPromise.catch(() => (this.keyPromise = null));
    return this.keyPromise;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.db();
    const existing = (await db.get(KEYS, DEVICE_KEY_ID)) as CryptoKey | undefined;
    if (existing) return existing;
    // Generated before the write transaction starts, because an IndexedDB transaction commits
    // itself while other work is awaited.
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another context may have stored its key meanwhile: the first one stored wins.
    const tx = db.transaction(KEYS, 'readwrite');
    // Readwrite transactions on one store run one after another, so no other context can store a
    // key between this check and the put.
    const raced = (await tx.store.get(DEVICE_KEY_ID)) as CryptoKey | undefined;
    if (raced) {
      await tx.done;
      return raced;
    }
    await tx.store.put(fresh, DEVICE_KEY_ID);
    await tx.done;
    return fresh;
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}
