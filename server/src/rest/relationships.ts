// Which relationship an embed names: foreign keys between API tables (many-to-one,
// one-to-many, one-to-one, many-to-many through a junction table) and computed relationships
// (functions of a row that return rows), disambiguated by `!hint` as the REST server does.
import { RestError } from './errors.js';
import type { ForeignKey, SchemaSnapshot, Table } from './schema_cache.js';

/**
 * Read from the source table's side: with many-to-one the source holds the key columns, with
 * one-to-many the target does, and one-to-one can come from a key on either side.
 */
export type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';

export type Relationship =
  | {
      kind: 'fk';
      cardinality: Exclude<Cardinality, 'many-to-many'>;
      fk: ForeignKey;
      /** The embedded table. */
      target: string;
      /** Pairs of (source column, target column) the join compares. */
      pairs: [string, string][];
    }
  | {
      kind: 'junction';
      cardinality: 'many-to-many';
      junction: string;
      source: ForeignKey;
      targetFk: ForeignKey;
      target: string;
    }
  | { kind: 'computed'; function: string; target: string; toOne: boolean };

export const isToOne = (r: Relationship): boolean =>
  r.kind === 'computed'
    ? r.toOne
    : r.cardinality === 'many-to-one' || r.cardinality === 'one-to-one';

/**
 * Column order is ignored, so a unique constraint on (b, a) matches a key on (a, b). The test
 * assumes that neither list repeats a name.
 */
const sameSet = (a: string[], b: string[]) =>
  a.length === b.length && a.every((x) => b.includes(x));

/**
 * The whole column set must match: a key on (a, b) does not count as unique because of a
 * constraint on a alone.
 */
function isUnique(t: Table, cols: string[]): boolean {
  return t.uniques.some((u) => sameSet(u, cols));
}

/** Every relationship from `source` to `target` found through foreign keys. */
function fkRelationships(s: SchemaSnapshot, source: Table, target: string): Relationship[] {
  const out: Relationship[] = [];
  const targetTable = s.tables.get(target);
  // An unknown target gives an empty list, which findRelationship turns into PGRST200.
  if (!targetTable) return out;
  for (const fk of s.foreignKeys) {
    if (fk.table === source.name && fk.foreignTable === target) {
      out.push({
        kind: 'fk',
        cardinality: isUnique(source, fk.columns) ? 'one-to-one' : 'many-to-one',
        fk,
        target,
        pairs: fk.columns.map((c, i) => [c, fk.foreignColumns[i]]),
      });
    }
    // Not an else branch: a self-referencing key passes both tests. For employees.manager_id
    // pointing at employees.id, this yields the manager (many-to-one) and the reports
    // (one-to-many) as two candidates.
    if (fk.foreignTable === source.name && fk.table === target) {
      out.push({
        kind: 'fk',
        cardinality: isUnique(targetTable, fk.columns) ? 'one-to-one' : 'one-to-many',
        fk,
        target,
        pairs: fk.foreignColumns.map((c, i) => [c, fk.columns[i]]),
      });
    }
  }
  // many-to-many: a junction whose keys to both sides are part of its primary key
  for (const j of s.tables.values()) {
    // With no primary key, no foreign key column can be part of it, so the table cannot act as a
    // junction.
    if (j.primaryKey.length === 0) continue;
    const toSource = s.foreignKeys.filter(
      (fk) =>
        fk.table === j.name &&
        fk.foreignTable === source.name &&
        fk.columns.every((c) => j.primaryKey.includes(c)),
    );
    const toTarget = s.foreignKeys.filter(
      (fk) =>
        fk.table === j.name &&
        fk.foreignTable === target &&
        fk.columns.every((c) => j.primaryKey.includes(c)),
    );
    for (const a of toSource) {
      for (const b of toTarget) {
        // When source and target are the same table, both lists hold the same keys. Skipping a ===
        // b leaves pairs of different keys, so a follows table with follower_id and followed_id
        // gives two candidates, one per direction.
        if (a === b || j.name === source.name || j.name === target) continue;
        out.push({
          kind: 'junction',
          cardinality: 'many-to-many',
          junction: j.name,
          source: a,
          targetFk: b,
          target,
        });
      }
    }
  }
  return out;
}

/**
 * A column name works as a hint only for a single-column key, on either end. A junction is matched
 * by its table name or by the name of either of its two keys.
 */
function matchesHint(r: Relationship, hint: string): boolean {
  if (r.kind === 'computed') return false;
  if (r.kind === 'junction') {
    return hint === r.junction || hint === r.source.name || hint === r.targetFk.name;
  }
  const single = (cols: string[]) => cols.length === 1 && cols[0] === hint;
  return hint === r.fk.name || single(r.fk.columns) || single(r.fk.foreignColumns);
}

/**
 * Builds one entry of the PGRST201 details, with enough of the key names and columns for a client
 * to tell the candidates apart.
 */
function describe(r: Relationship, source: string): Record<string, string> {
  if (r.kind === 'computed') {
    return {
      cardinality: r.toOne ? 'many-to-one' : 'one-to-many',
      embedding: `${source} with ${r.target}`,
      relationship: r.function,
    };
  }
  if (r.kind === 'junction') {
    return {
      cardinality: r.cardinality,
      embedding: `${source} with ${r.target}`,
      relationship: `${r.junction} using ${r.source.name}(${r.source.columns.join(', ')}) and ${r.targetFk.name}(${r.targetFk.columns.join(', ')})`,
    };
  }
  return {
    cardinality: r.cardinality,
    embedding: `${source} with ${r.target}`,
    relationship: `${r.fk.name} using ${r.fk.table}(${r.fk.columns.join(', ')}) and ${r.fk.foreignTable}(${r.fk.foreignColumns.join(', ')})`,
  };
}

/**
 * The one relationship `name[!hint]` names from `source`: the name of a table, a foreign key
 * or a foreign key column; computed relationships of that name win. PGRST200 when there is
 * none, 300 PGRST201 when several remain.
 */
export function findRelationship(
  s: SchemaSnapshot,
  source: Table,
  name: string,
  hint: string | null,
): Relationship {
  const computed = source.computed.get(name);
  // This returns before the hint is looked at. A computed entry whose target is not a known table
  // falls through to the foreign key search.
  if (computed?.target && s.tables.has(computed.target)) {
    return { kind: 'computed', function: name, target: computed.target, toOne: computed.toOne };
  }
  let found: Relationship[] = [];
  if (s.tables.has(name)) {
    found = fkRelationships(s, source, name);
  } else {
    // `sender(...)`: a foreign key's name or its (single) column stands for its other table
    for (const fk of s.foreignKeys) {
      const viaColumn =
        fk.table === source.name && fk.columns.length === 1 && fk.columns[0] === name;
      if (fk.name === name || viaColumn) {
        // A key that does not touch the source can still match by name, but the r.fk === fk filter
        // below then leaves nothing, because fkRelationships builds results from keys that involve
        // the source.
        const other = fk.table === source.name ? fk.foreignTable : fk.table;
        // Naming the key's own column asks for the row it points to, so the reverse direction is
        // dropped: manager_id(...) means the manager, not the reports. Naming the constraint keeps
        // both directions, which for a self-referencing key ends in PGRST201 unless one is left.
        found.push(
          ...fkRelationships(s, source, other).filter(
            (r) =>
              r.kind === 'fk' &&
              r.fk === fk &&
              (viaColumn ? r.cardinality !== 'one-to-many' : true),
          ),
        );
      }
    }
  }
  if (hint !== null) found = found.filter((r) => matchesHint(r, hint));
  if (found.length === 0) {
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${source.name}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${source.name}' and '${name}'${hint !== null ? ` using the hint '${hint}'` : ''} in the schema 'public', but no matches were found.`,
    );
  }
  if (found.length > 1) {
    // Both directions of a self-referencing key produce the same suggestion, so the list is
    // deduplicated through a Set when the message is built.
    const options = found.map((r) =>
      r.kind === 'junction'
        ? `'${r.target}!${r.junction}'`
        : r.kind === 'fk'
          ? `'${r.target}!${r.fk.name}'`
          : `'${name}'`,
    );
    throw new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${source.name}' and '${name}'`,
      found.map((r) => describe(r, source.name)) as unknown as string,
      `Try changing '${name}' to one of the following: ${[...new Set(options)].join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  return found[0];
}
