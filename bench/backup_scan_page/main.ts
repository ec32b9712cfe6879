// Runs inside headless Chromium for bench/backup_scan.ts: a full backup run over a gallery folder
// whose items are all backed up already, against the bare work any such run must do (list the
// folder with each file's time, look each id up in a set, page the server's hashes).
import { initBackend, backend } from '../../app/src/backend/supabase_client';
import { configureForTests } from '../../app/src/config';
import { setPlatform } from '../../app/src/platform';
import { createWebPlatform, type WebPlatform } from '../../app/src/platform/web';
import { BackupService } from '../../app/src/services/backup_service';
import { ResumeStore } from '../../app/src/services/resume_store';
import { VaultService } from '../../app/src/services/vault_service';

let p: WebPlatform | null = null;
let folder: FileSystemDirectoryHandle | null = null;
let userId = '';

async function setup(url: string, anonKey: string, count: number): Promise<void> {
  p = createWebPlatform({ namespace: 'bench-backup' });
  await p.preferences.open();
  setPlatform(p);
  const config = configureForTests({
    supabaseUrl: url,
    supabaseAnonKey: anonKey,
    fileServerUrl: url,
  });
  initBackend(config, p.preferences);
  await ResumeStore.open();
  const email = `bench-${crypto.randomUUID().slice(0, 8)}@example.com`;
  const { data, error } = await backend().auth.signUp({ email, password: 'bench-password-1' });
  if (error || !data.user) throw new Error(error?.message ?? 'no user');
  userId = data.user.id;
  await VaultService.instance.setupVault('1357');

  const root = await navigator.storage.getDirectory();
  folder = await root.getDirectoryHandle('bench-gallery', { create: true });
  const ids: string[] = [];
  const rows: Record<string, unknown>[] = [];
  const body = new Uint8Array(64);
  for (let i = 0; i < count; i++) {
    const name = `IMG_${String(i).padStart(5, '0')}.jpg`;
    const w = await (await folder.getFileHandle(name, { create: true })).createWritable();
    body[0] = i & 0xff;
    body[1] = i >> 8;
    await w.write(body);
    await w.close();
    ids.push(name);
    rows.push({
      user_id: userId,
      name,
      type: 'image',
      size: 64,
      hash: i.toString(16).padStart(64, '0'),
      message_id: i + 1,
    });
  }
  for (let i = 0; i < rows.length; i += 1000) {
    const { error: e } = await backend()
      .from('files')
      .insert(rows.slice(i, i + 1000));
    if (e) throw new Error(e.message);
  }
  await p.gallery.setFolder(folder);
  // As a previous run left it: the folder listed once, every item recorded, the delta time
  // stamp set after it.
  await p.gallery.getAlbums();
  await p.preferences.setBool('backup_v2_migrated', true);
  await p.preferences.setBool('backup_enabled', true);
  await p.preferences.setStringList('uploaded_assets', ids);
  await p.preferences.setInt('last_backup_timestamp', Date.now());
}

/** One `_executeBackup` in a fresh context (hash set not yet loaded) and one in a warm one. */
async function runs(): Promise<{
  coldMs: number;
  warmMs: number;
  galleryMs: number;
  status: string;
  uploaded: boolean;
}> {
  // The gallery's own listing (the platform's part of every run), for the record.
  let t = performance.now();
  await p!.gallery.getAlbums();
  const galleryMs = performance.now() - t;
  BackupService.resetForTests();
  const s = BackupService.instance;
  t = performance.now();
  let t0 = t;
  const uploaded = await s._executeBackup();
  const coldMs = performance.now() - t0;
  t0 = performance.now();
  await s._executeBackup();
  const warmMs = performance.now() - t0;
  return { coldMs, warmMs, galleryMs, status: s.statusNotifier.value, uploaded };
}

/** The bare work: folder listing with times, sorting, a set lookup per id, the hash pages. */
async function baseline(): Promise<{ listMs: number; totalMs: number }> {
  const t0 = performance.now();
  const found: { id: string; t: number }[] = [];
  const pending: Promise<void>[] = [];
  for await (const [name, h] of (
    folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
  ).entries()) {
    if (h.kind === 'file')
      pending.push(
        (h as FileSystemFileHandle)
          .getFile()
          .then((f) => void found.push({ id: name, t: f.lastModified })),
      );
  }
  await Promise.all(pending);
  found.sort((a, b) => b.t - a.t);
  const listMs = performance.now() - t0;
  const known = new Set(p!.preferences.getStringList('uploaded_assets') ?? []);
  let hits = 0;
  for (const f of found) if (known.has(f.id)) hits++;
  for (let off = 0; ; off += 1000) {
    const { data } = await backend()
      .from('files')
      .select('hash')
      .eq('user_id', userId)
      .range(off, off + 999);
    if (!data || data.length < 1000) break;
  }
  if (hits !== found.length) throw new Error('baseline missed ids');
  return { listMs, totalMs: performance.now() - t0 };
}

declare global {
  interface Window {
    backupBench: { setup: typeof setup; runs: typeof runs; baseline: typeof baseline };
  }
}
window.backupBench = { setup, runs, baseline };
