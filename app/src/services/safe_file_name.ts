/**
 * File names of drive files come from rows anyone with the account could have written, so
 * they never decide a path on the device. Every name used for storage goes through
 * `safeStorageName`: one path element, no separators, no NUL or control characters, never
 * "." / "..", and short enough for any file system once our prefixes and "_n" suffixes are
 * added. The display name (the row's `name`) is what the user keeps seeing.
 *
 * The mapping is deterministic, so the same row name always finds the same working copy or
 * offline copy again.
 */

/** Longest stored name in UTF-8 bytes; leaves room under the usual 255-byte limit for prefixes. */
export const MAX_STORAGE_NAME_BYTES = 180;
/** An extension longer than this is treated as part of the base when shortening. */
const MAX_KEPT_EXTENSION_BYTES = 24;

// Separators, NUL and control characters, and the characters Android's shared storage refuses.
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARS = /[\u0000-\u001f\u007f/\\:*?"<>|]/g;

const encoder = new TextEncoder();

function utf8Length(s: string): number {
  return encoder.encode(s).length;
}

/** The longest prefix of `s` (whole code points) that fits in `maxBytes` of UTF-8. */
function truncateUtf8(s: string, maxBytes: number): string {
  let out = '';
  let used = 0;
  for (const ch of s) {
    const n = utf8Length(ch);
    if (used + n > maxBytes) break;
    out += ch;
    used += n;
  }
  return out;
}

/** A safe single path element standing for the untrusted `name`. */
export function safeStorageName(name: string | null | undefined): string {
  let s = String(name ?? '').replace(UNSAFE_CHARS, '_');
  // "", ".", "..", "...": names the file system reads as directories or nothing.
  if (/^\.*$/.test(s)) s = `_${s}`;
  if (utf8Length(s) <= MAX_STORAGE_NAME_BYTES) return s;
  const dot = s.lastIndexOf('.');
  const ext = dot > 0 ? s.slice(dot) : '';
  if (ext && utf8Length(ext) <= MAX_KEPT_EXTENSION_BYTES) {
    const base = truncateUtf8(s.slice(0, dot), MAX_STORAGE_NAME_BYTES - utf8Length(ext));
    return base + ext;
  }
  return truncateUtf8(s, MAX_STORAGE_NAME_BYTES);
}

/** Lower-cased text after the last ".", or "" when the name has no ".". */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}
