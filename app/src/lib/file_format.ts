/**
 * How a file's size and upload time read wherever they are shown (lists, info sheets, the
 * viewer, search), and the name rules of renaming. Pure: no view, no service.
 */

const KB = 1024;
const MB = 1048576;
const GB = 1073741824;

/** Bytes as "1023 B", "1.5 KB", "1.0 MB", "1.00 GB"; missing gives "" (sheets pass `missing: '-'`). */
export function _formatSize(value: unknown, missing = ''): string {
  if (value === null || value === undefined) return missing;
  let n: number;
  if (typeof value === 'number' && Number.isInteger(value)) n = value;
  else {
    const text = String(value).trim();
    n = /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
  }
  if (n < KB) return `${n} B`;
  if (n < MB) return `${(n / KB).toFixed(1)} KB`;
  if (n >= GB) return `${(n / GB).toFixed(2)} GB`;
  return `${(n / MB).toFixed(1)} MB`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
// ISO 8601 date with optional time and zone; anything else is unreadable.
const ISO = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/i;

/** An ISO timestamp in local time as "Mar 3, 2025  ·  2:05 PM"; missing or unreadable gives `missing`. */
export function _formatDate(value: unknown, missing = ''): string {
  if (typeof value !== 'string' || !ISO.test(value.trim())) return missing;
  let text = value.trim().replace(' ', 'T');
  // A date-only text is a local midnight, as a timestamp without zone is local time.
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) text += 'T00:00:00';
  // Postgres writes "+00" zones; Date wants "+00:00".
  text = text.replace(/([+-]\d{2})$/, '$1:00').replace(/([+-]\d{2})(\d{2})$/, '$1:$2');
  const d = new Date(text);
  if (Number.isNaN(d.getTime())) return missing;
  const h = d.getHours();
  const h12 = h % 12 === 0 ? 12 : h % 12;
  const mm = String(d.getMinutes()).padStart(2, '0');
  return `${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}  ·  ${h12}:${mm} ${h < 12 ? 'AM' : 'PM'}`;
}

/** Name split for renaming: a dot at position 0 (".env") or none keeps the whole name as base. */
export function splitForRename(name: string): { base: string; extension: string } {
  const dot = name.lastIndexOf('.');
  return dot >= 1
    ? { base: name.slice(0, dot), extension: name.slice(dot) }
    : { base: name, extension: '' };
}

/**
 * `name` if no other row (other than `id`) has it, else the first free "base (n).ext".
 * Only the rows given are considered (the ones on screen).
 */
export function resolveUniqueName(
  name: string,
  id: string,
  rows: readonly Record<string, unknown>[],
): string {
  const taken = new Set<string>();
  for (const r of rows) if (r.id !== id && typeof r.name === 'string') taken.add(r.name);
  if (!taken.has(name)) return name;
  const { base, extension } = splitForRename(name);
  for (let n = 1; ; n++) {
    const candidate = `${base} (${n})${extension}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/** The last "/"-separated segment. */
export function lastPathSegment(text: string): string {
  return text.slice(text.lastIndexOf('/') + 1);
}

/** "1 file", "3 files": a count with its noun. */
export function countOf(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}
