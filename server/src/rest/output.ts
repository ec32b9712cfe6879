// Response media types, chosen from Accept as the REST server does: JSON arrays, single
// objects (vnd.pgrst.object), CSV, and the nulls=stripped variants.
import { RestError } from './errors.js';

export interface MediaType {
  kind: 'json' | 'object' | 'csv';
  stripNulls: boolean;
  contentType: string;
}

export const JSON_MEDIA: MediaType = {
  kind: 'json',
  stripNulls: false,
  contentType: 'application/json; charset=utf-8',
};

function mediaFor(type: string, params: Map<string, string>): MediaType | null {
  const stripped = params.get('nulls') === 'stripped';
  switch (type) {
    case '*/*':
    case 'application/*':
    case 'application/json':
      return JSON_MEDIA;
    case 'application/vnd.pgrst.array+json':
    case 'application/vnd.pgrst.array':
      return stripped
        ? {
            kind: 'json',
            stripNulls: true,
            contentType: 'application/vnd.pgrst.array+json; nulls=stripped; charset=utf-8',
          }
        : JSON_MEDIA;
    case 'application/vnd.pgrst.object+json':
    case 'application/vnd.pgrst.object':
      return {
        kind: 'object',
        stripNulls: stripped,
        contentType: stripped
          ? 'application/vnd.pgrst.object+json; nulls=stripped; charset=utf-8'
          : 'application/vnd.pgrst.object+json; charset=utf-8',
      };
    case 'text/*':
    case 'text/csv':
      return { kind: 'csv', stripNulls: false, contentType: 'text/csv; charset=utf-8' };
    default:
      return null;
  }
}

/** The media type to answer with; 406 PGRST107 when none of the accepted ones is served. */
export function negotiate(accept: string | undefined): MediaType {
  if (accept === undefined || accept.trim() === '') return JSON_MEDIA;
  const ranges = accept
    .split(',')
    .map((part, i) => {
      const [type, ...rest] = part.split(';').map((s) => s.trim());
      const params = new Map<string, string>();
      for (const r of rest) {
        const eq = r.indexOf('=');
        if (eq > 0) params.set(r.slice(0, eq).trim().toLowerCase(), r.slice(eq + 1).trim());
      }
      const q = params.has('q') ? Number(params.get('q')) : 1;
      return { type: type.toLowerCase(), params, q: Number.isFinite(q) ? q : 0, i };
    })
    .filter((r) => r.type !== '' && r.q > 0)
    .sort((a, b) => b.q - a.q || a.i - b.i);
  for (const r of ranges) {
    const m = mediaFor(r.type, r.params);
    if (m) return m;
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

/**
 * `select` of the answer over the rows of `inner`: body text and row count. JSON rows are
 * aggregated in the database; CSV is a header of the first row's keys and one line per row
 * in PostgreSQL's record text form, as the REST server writes it.
 */
export function aggregateSql(inner: string, media: MediaType, withCount = true): string {
  const n = withCount ? ', count(*)::int as n' : '';
  if (media.kind === 'csv') {
    return (
      `with pgrst_rows as (${inner}) select ` +
      `(select coalesce(string_agg(k, ','), '') from json_object_keys((select row_to_json(h) from pgrst_rows h limit 1)) as k)` +
      ` || E'\\n' || coalesce(string_agg(substring(r::text, 2, length(r::text) - 2), E'\\n'), '') as body${n} ` +
      `from pgrst_rows r`
    );
  }
  const row = media.stripNulls ? 'json_strip_nulls(row_to_json(pgrst_r))' : 'pgrst_r';
  return `select coalesce(json_agg(${row}), '[]')::text as body${n} from (${inner}) as pgrst_r`;
}
