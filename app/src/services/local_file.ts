import { platform, type AppDirectory } from '../platform';

/**
 * A local file of the app is named by one path text, "temporary/<path>" or "documents/<path>",
 * so it can be stored in the upload queue and found again after a restart.
 */
export function resolveLocalFile(filePath: string): { dir: AppDirectory; path: string } {
  const slash = filePath.indexOf('/');
  const root = slash < 0 ? '' : filePath.slice(0, slash);
  const path = filePath.slice(slash + 1);
  if (!path) throw new Error(`Not a local file path: ${filePath}`);
  if (root === 'temporary') return { dir: platform().files.temporary(), path };
  if (root === 'documents') return { dir: platform().files.documents(), path };
  throw new Error(`Not a local file path: ${filePath}`);
}

/** The file as a disk-backed Blob, or null when it does not exist. */
export async function openLocalFile(filePath: string): Promise<Blob | null> {
  const { dir, path } = resolveLocalFile(filePath);
  if (!(await dir.exists(path))) return null;
  return dir.readBlob(path);
}

export async function localFileExists(filePath: string): Promise<boolean> {
  try {
    const { dir, path } = resolveLocalFile(filePath);
    return await dir.exists(path);
  } catch {
    return false;
  }
}

/** Last "/"-separated segment. */
export function lastSegment(filePath: string): string {
  return filePath.slice(filePath.lastIndexOf('/') + 1);
}
