/**
 * The search screen's own display rules. They differ on purpose from the Files screen's
 * (lib/file_format.ts): sizes round to whole KB and MB, dates in lists show no year.
 */

import type { SearchFilters } from '../services/search_service';

const KB = 1024;
const MB = 1048576;
const GB = 1073741824;

export const ACCENT = '#5A6CFF';
export const MONTHS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

/** "512 B", "2 KB", "1024 MB", "1.0 GB"; a non-integer is read from its text (0 when unreadable). */
export function _formatSize(size: unknown): string {
  let n: number;
  if (typeof size === 'number' && Number.isInteger(size)) n = size;
  else {
    const text = String(size).trim();
    n = /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
  }
  if (n < KB) return `${n} B`;
  if (n < MB) return `${(n / KB).toFixed(0)} KB`;
  if (n >= GB) return `${(n / GB).toFixed(1)} GB`;
  return `${(n / MB).toFixed(0)} MB`;
}

/** "Mar 5, 2025" (local calendar day). */
export function _formatShortDate(date: Date): string {
  return `${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}`;
}

/** A row's `created_at` in local time as "Mar 5"; unreadable gives "". */
export function _formatDate(createdAt: unknown): string {
  if (typeof createdAt !== 'string' || createdAt.trim() === '') return '';
  const d = new Date(createdAt);
  if (Number.isNaN(d.getTime())) return '';
  return `${MONTHS[d.getMonth()]} ${d.getDate()}`;
}

/** The active size chip's label: "< 1 MB", "> 100 MB" or "1 MB - 10 MB"; null when no bound. */
export function _sizeLabel(f: Pick<SearchFilters, 'minSizeBytes' | 'maxSizeBytes'>): string | null {
  const { minSizeBytes: min, maxSizeBytes: max } = f;
  if (min === null && max === null) return null;
  if (min === null) return `< ${_formatSize(max)}`;
  if (max === null) return `> ${_formatSize(min)}`;
  return `${_formatSize(min)} - ${_formatSize(max)}`;
}

/** "1 result", "n results". */
export function resultCountText(n: number): string {
  return `${n} result${n === 1 ? '' : 's'}`;
}

export interface HighlightParts {
  before: string;
  match: string;
  after: string;
}

/** The first case-insensitive occurrence of `query` in `name`; null when it does not occur. */
export function _highlightMatch(name: string, query: string): HighlightParts | null {
  if (query === '') return null;
  const at = name.toLowerCase().indexOf(query.toLowerCase());
  if (at < 0) return null;
  return {
    before: name.slice(0, at),
    match: name.slice(at, at + query.length),
    after: name.slice(at + query.length),
  };
}

/** The list item's type tag colour, compared lower-cased. */
export function _typeColor(type: unknown): string {
  switch (String(type ?? '').toLowerCase()) {
    case 'image':
      return ACCENT;
    case 'video':
      return '#9C27B0';
    case 'music':
      return '#FF9800';
    case 'document':
      return '#009688';
    default:
      return '#9E9E9E';
  }
}

export interface TypeChoice {
  label: string;
  value: string;
  color: string;
}

/** The filter panel's type chips. */
export const TYPE_CHIPS: readonly TypeChoice[] = [
  { label: 'Photos', value: 'image', color: ACCENT },
  { label: 'Videos', value: 'video', color: '#8B7CF6' },
  { label: 'Music', value: 'music', color: '#4CAF50' },
  { label: 'Documents', value: 'document', color: '#009688' },
];

/** The initial view's "Browse by type" buttons. */
export const QUICK_TYPES: readonly TypeChoice[] = [
  { label: 'Photos', value: 'image', color: ACCENT },
  { label: 'Videos', value: 'video', color: '#8B7CF6' },
  { label: 'Music', value: 'music', color: '#4CAF50' },
  { label: 'Docs', value: 'document', color: '#009688' },
];

/** Active chip label of a type ("Docs" for documents; unknown values as they are). */
export function activeTypeLabel(type: string): string {
  return (
    (
      { image: 'Photos', video: 'Videos', music: 'Music', document: 'Docs' } as Record<
        string,
        string
      >
    )[type] ?? type
  );
}

export interface SizeChoice {
  label: string;
  min: number | null;
  max: number | null;
}

export const SIZE_CHIPS: readonly SizeChoice[] = [
  { label: '< 1 MB', min: null, max: 1048576 },
  { label: '1-10 MB', min: 1048576, max: 10485760 },
  { label: '10-100 MB', min: 10485760, max: 104857600 },
  { label: '> 100 MB', min: 104857600, max: null },
];

export const SORT_CHIPS: readonly { label: string; column: string }[] = [
  { label: 'Date', column: 'created_at' },
  { label: 'Name', column: 'name' },
  { label: 'Size', column: 'size' },
];

export type ModifiedPeriod = 'today' | 'week' | 'month' | 'year';

export const MODIFIED_CHIPS: readonly { label: string; period: ModifiedPeriod }[] = [
  { label: 'Today', period: 'today' },
  { label: 'This week', period: 'week' },
  { label: 'This month', period: 'month' },
  { label: 'This year', period: 'year' },
];

/**
 * The range of a "Modified" chip, ending now (the search extends it to the end of today).
 * "Today" starts at the first moment of the current local day.
 */
export function modifiedRange(period: ModifiedPeriod, now: Date): { from: Date; to: Date } {
  const to = new Date(now.getTime());
  switch (period) {
    case 'today':
      return { from: new Date(now.getFullYear(), now.getMonth(), now.getDate()), to };
    case 'week':
      return { from: new Date(now.getTime() - 604800_000), to };
    case 'month':
      return { from: new Date(now.getTime() - 2592000_000), to };
    case 'year':
      return { from: new Date(now.getFullYear(), 0, 1), to };
  }
}
