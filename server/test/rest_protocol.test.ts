// The REST grammar beyond the app's own queries, as the hosted REST server documents it:
// resource embedding, JSON paths and casts, the operator set, output formats, RPC with query
// strings and preferences, defaults on upsert, planned counts. Requests go through the
// official client where it has the feature, raw otherwise.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { TestServer } from './harness.js';
import { serviceClient, signUp, startRestServer } from './rest_fixtures.js';

/**
 * Assigned in beforeAll and read at call time by rest() and the tests. All tests share one
 * database, so a test that adds rows deletes them again: film 50, items 100 and 101, items 1 to 5
 * and item 77. A film left behind would change the id lists that later tests compare exactly.
 */
let server: TestServer;
/**
 * Undefined while vitest collects the tests, since beforeAll has not run yet. That is why the case
 * tables further down hold functions that use the client, and not queries that are already built.
 */
let service: SupabaseClient;

/**
 * The rows are uneven on purpose-relevant points: film 1 has no roles, film 2 has no
 * technical_specs, and film 4 has neither of them, no director, and null in its remaining columns
 * except title and year. Expected results below count on these gaps, so a new row here can change
 * many of them. Inside the template literal $1 and $$ are plain text; a dollar sign followed by an
 * opening brace would start a substitution.
 */
const SCHEMA = `
create table public.directors (id int primary key, first_name text, last_name text);
create table public.films (
  id int primary key, director_id int references public.directors (id), title text, year int,
  rating numeric(3,1), data jsonb, tags text[], period daterange, search tsvector, notes text);
create table public.technical_specs (film_id int primary key references public.films (id), camera text);
create table public.actors (id int primary key, first_name text, last_name text);
create table public.roles (
  film_id int references public.films (id), actor_id int references public.actors (id),
  character text, primary key (film_id, actor_id));
create table public.addresses (id int primary key, city text);
create table public.orders (
  id int primary key, name text, billing_id int, shipping_id int,
  constraint billing foreign key (billing_id) references public.addresses (id),
  constraint shipping foreign key (shipping_id) references public.addresses (id));
create table public.employees (id int primary key, name text, supervisor_id int references public.employees (id));
create table public.items (
  id int primary key, status text, value int default 7, label text default 'none');

create function public.full_title(public.films) returns text language sql stable
  as $$ select $1.title || ' (' || $1.year || ')' $$;
create function public.supervisees(public.employees) returns setof public.employees
  language sql stable as $$ select * from public.employees where supervisor_id = $1.id $$;
create function public.supervisor(public.employees) returns setof public.employees rows 1
  language sql stable as $$ select * from public.employees where id = $1.supervisor_id $$;

create function public.films_since(y int) returns setof public.films language sql stable
  as $$ select * from public.films where year >= y $$;
create function public.add(a int, b int) returns int language sql immutable as $$ select a + b $$;
create function public.add(a text, b text) returns text language sql immutable as $$ select a || b $$;
create function public.echo(json) returns json language sql immutable as $$ select $1 $$;
create function public.shout(text) returns text language sql immutable as $$ select upper($1) $$;
create function public.film_label(f public.films) returns text language sql immutable
  as $$ select f.title || ' (' || f.year || ')' $$;
create function public.numbers() returns setof int language sql immutable
  as $$ select generate_series(1, 3) $$;
create function public.bump(n int) returns setof public.items language sql volatile
  as $$ update public.items set value = coalesce(value, 0) + n returning * $$;
create function public.film_names() returns table (film_id int, name text) language sql stable
  as $$ select id, title from public.films $$;

insert into public.directors values (1, 'Louis', 'Lumière'), (2, 'William', 'Dickson'), (3, 'Georges', 'Méliès');
insert into public.films values
  (1, 1, 'Workers Leaving The Lumière Factory In Lyon', 1895, 7.1,
   '{"genre": "documentary", "meta": {"score": 7}}', '{short,silent}', '[1895-03-19,1895-03-20)',
   to_tsvector('english', 'workers leaving the factory'), 'factory workers leaving'),
  (2, 2, 'The Dickson Experimental Sound Film', 1894, 6.5,
   '{"genre": "experimental", "meta": {"score": 5}}', '{short,sound}', '[1894-01-01,1895-01-01)',
   to_tsvector('english', 'experimental sound film'), 'violin sound test'),
  (3, 3, 'The Haunted Castle', 1896, 6.9,
   '{"genre": "horror", "meta": {"score": 9}}', '{short}', '[1896-12-24,1896-12-25)',
   to_tsvector('english', 'the haunted castle'), 'haunted castle bat'),
  (4, null, 'Untitled, "draft"', 1900, null, null, null, null, null, null);
insert into public.technical_specs values (1, 'Cinématographe'), (3, 'Star Film');
insert into public.actors values (1, 'Jehanne', 'd''Alcy'), (2, 'Georges', 'Méliès'), (3, 'William', 'Dickson');
insert into public.roles values (3, 1, 'Marguerite'), (3, 2, 'Mephistopheles'), (2, 3, 'Violinist');
insert into public.addresses values (1, 'Dearborn'), (2, 'Detroit');
insert into public.orders values (1, 'Water Filter', 1, 2);
insert into public.employees values (1, 'Taylor', null), (2, 'Johnson', 1), (3, 'Miller', 1);`;

/**
 * Keyed by film id, and has to repeat the titles inserted by SCHEMA exactly. Title 4 holds a comma
 * and double quotes, which the CSV test needs to show quoting.
 */
const TITLES = {
  1: 'Workers Leaving The Lumière Factory In Lyon',
  2: 'The Dickson Experimental Sound Film',
  3: 'The Haunted Castle',
  4: 'Untitled, "draft"',
};

/**
 * Sends a request exactly as written, for syntax or headers that the client would choose itself.
 * The path is joined after /rest/v1/, so callers pass it without a leading slash, and the query
 * string is part of it. The status is not checked here: error answers come back as ordinary
 * responses.
 */
function rest(path: string, init: RequestInit = {}): Promise<Response> {
  // Copies whatever form of headers the caller gave, so Accept, Prefer or Content-Type survive and
  // the caller's object is not modified. An apikey or Authorization from the caller would be
  // replaced by the two set calls.
  const headers = new Headers(init.headers);
  headers.set('apikey', server.keys.serviceRoleKey);
  headers.set('Authorization', `Bearer ${server.keys.serviceRoleKey}`);
  // The merged headers must come after the spread; the other way round, init.headers would replace
  // them and the keys would be lost.
  return fetch(`${server.url}/rest/v1/${path}`, { ...init, headers });
}

beforeAll(async () => {
  server = await startRestServer();
  // Before the first request, so the schema is read once with all of it.
  await server.db.exec(SCHEMA);
  // Needs the started server, so it cannot move above the first assignment.
  service = serviceClient(server);
});
// If startup fails, server is still undefined when this hook runs; the optional call keeps a
// TypeError from being added to the real error.
afterAll(async () => server?.stop());

// Two results traced through the seed rows: roles exist for films 2 and 3, so the anti-join on
// roles leaves 1 and 4; technical_specs exist for 1 and 3, so the or of both semi-joins gives 1, 2
// and 3. Ordering by the director's last name descending runs Méliès, Lumière, Dickson, hence
// films 3, 1, 2, with film 4 filtered out because it has no director to sort by.
describe('resource embedding', () => {
  // [what, path, expected body]
  const cases: [string, string, unknown][] = [
    [
      'many-to-one gives an object',
      'films?select=title,directors(last_name)&id=eq.1',
      [{ title: TITLES[1], directors: { last_name: 'Lumière' } }],
    ],
    [
      'an alias, and null when there is no row',
      'films?select=title,director:directors(last_name)&id=eq.4',
      [{ title: TITLES[4], director: null }],
    ],
    [
      'one-to-many gives an array',
      'directors?select=last_name,films(title)&id=eq.3',
      [{ last_name: 'Méliès', films: [{ title: TITLES[3] }] }],
    ],
    [
      'one-to-one (the key is the foreign key) gives an object',
      'films?select=id,technical_specs(camera)&id=in.(1,2)&order=id',
      [
        { id: 1, technical_specs: { camera: 'Cinématographe' } },
        { id: 2, technical_specs: null },
      ],
    ],
    [
      'many-to-many through the junction table',
      'actors?select=first_name,films(id)&order=id',
      [
        { first_name: 'Jehanne', films: [{ id: 3 }] },
        { first_name: 'Georges', films: [{ id: 3 }] },
        { first_name: 'William', films: [{ id: 2 }] },
      ],
    ],
    [
      'embedded filters narrow the embed, not the top level',
      'films?select=id,actors(first_name)&actors.first_name=eq.Jehanne&order=id',
      [
        { id: 1, actors: [] },
        { id: 2, actors: [] },
        { id: 3, actors: [{ first_name: 'Jehanne' }] },
        { id: 4, actors: [] },
      ],
    ],
    [
      '!inner keeps only top-level rows with a match',
      'films?select=id,actors!inner(first_name)&actors.first_name=eq.Jehanne',
      [{ id: 3, actors: [{ first_name: 'Jehanne' }] }],
    ],
    [
      '!left is the default',
      'films?select=id,technical_specs!left(camera)&id=eq.2',
      [{ id: 2, technical_specs: null }],
    ],
    [
      'an empty embed with is.null is an anti-join',
      'films?select=id,roles()&roles=is.null&order=id',
      [{ id: 1 }, { id: 4 }],
    ],
    [
      'not.is.null is a semi-join, also inside or',
      'films?select=id,technical_specs(),roles()&or=(technical_specs.not.is.null,roles.not.is.null)&order=id',
      [{ id: 1 }, { id: 2 }, { id: 3 }],
    ],
    [
      'foreign key names as hints',
      'orders?select=name,billing:addresses!billing(city),shipping:addresses!shipping(city)',
      [{ name: 'Water Filter', billing: { city: 'Dearborn' }, shipping: { city: 'Detroit' } }],
    ],
    [
      'a hint on the one-to-many side',
      'addresses?select=city,billed:orders!billing(name)&order=id',
      [
        { city: 'Dearborn', billed: [{ name: 'Water Filter' }] },
        { city: 'Detroit', billed: [] },
      ],
    ],
    [
      'a spread to-one embed lifts its columns',
      'films?select=title,...directors(director:last_name)&id=eq.2',
      [{ title: TITLES[2], director: 'Dickson' }],
    ],
    [
      'a junction with a spread of the far side',
      'films?select=id,cast:roles(character,...actors(first_name))&id=eq.3&cast.order=character',
      [
        {
          id: 3,
          cast: [
            { character: 'Marguerite', first_name: 'Jehanne' },
            { character: 'Mephistopheles', first_name: 'Georges' },
          ],
        },
      ],
    ],
    [
      'a spread to-many embed gives arrays of values',
      'directors?select=last_name,...films(titles:title)&id=eq.1',
      [{ last_name: 'Lumière', titles: [TITLES[1]] }],
    ],
    [
      'computed relationships, to-many and to-one',
      'employees?select=name,supervisees(name),supervisor(name)&id=in.(1,2)&order=id&supervisees.order=name',
      [
        {
          name: 'Taylor',
          supervisees: [{ name: 'Johnson' }, { name: 'Miller' }],
          supervisor: null,
        },
        { name: 'Johnson', supervisees: [], supervisor: { name: 'Taylor' } },
      ],
    ],
    [
      'ordering the top level by a to-one column',
      'films?select=id&director_id=not.is.null&order=directors(last_name).desc',
      [{ id: 3 }, { id: 1 }, { id: 2 }],
    ],
    [
      'order and limit inside an embed',
      'films?select=id,actors(first_name)&actors.order=first_name.desc&actors.limit=1&id=eq.3',
      [{ id: 3, actors: [{ first_name: 'Jehanne' }] }],
    ],
    [
      'filters on a nested embed',
      'films?select=id,roles(character,actors(first_name))&roles.actors.first_name=eq.Georges&roles.order=character&id=eq.3',
      [
        {
          id: 3,
          roles: [
            { character: 'Marguerite', actors: null },
            { character: 'Mephistopheles', actors: { first_name: 'Georges' } },
          ],
        },
      ],
    ],
  ];
  // The whole body is compared, including array order, so each request that can return several
  // rows, at the top or inside an embed, carries an order. In the nested filter case the condition
  // on actors empties the actor but keeps the role: Marguerite is played by Jehanne, not Georges,
  // so her actors value is null.
  test.each(cases)('%s', async (_what, path, expected) => {
    const r = await rest(path);
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual(expected);
  });

  // [what, path, status, code]
  const errors: [string, string, number, string][] = [
    ['two foreign keys to one table', 'orders?select=*,addresses(*)', 300, 'PGRST201'],
    [
      'a self reference needs a computed relationship',
      'employees?select=*,employees(*)',
      300,
      'PGRST201',
    ],
    ['no relationship', 'films?select=*,orders(*)', 400, 'PGRST200'],
    ['a hint that matches nothing', 'films?select=*,directors!nope(*)', 400, 'PGRST200'],
    [
      'a filter on an embed not selected',
      'films?select=title&actors.first_name=eq.x',
      400,
      'PGRST108',
    ],
    [
      'an embed filtered other than by null',
      'films?select=title,roles(*)&roles=eq.1',
      400,
      'PGRST120',
    ],
    ['ordering by a to-many embed', 'directors?select=*&order=films(title)', 400, 'PGRST118'],
    ['aggregates are not enabled', 'films?select=count()', 400, 'PGRST123'],
    ['aggregates on a column are not enabled', 'films?select=rating.avg()', 400, 'PGRST123'],
  ];
  // The title takes the description and the path. Status 300 marks a request with several possible
  // relationships, 400 the other mistakes. The self reference on employees is ambiguous with a
  // single foreign key, because that key can be followed towards the supervisor or towards the
  // supervised.
  test.each(errors)('%s: %s', async (_what, path, status, code) => {
    const r = await rest(path);
    expect(r.status).toBe(status);
    expect(await r.json()).toMatchObject({ code, message: expect.any(String) });
  });

  // Compares the complete error body, where the table above checks the code and that a message
  // exists. Both candidates read many-to-one because the embed starts from orders, which holds the
  // two foreign keys. The status of this same request is already covered in that table.
  test('an ambiguous embed lists the candidates and how to choose', async () => {
    const r = await rest('orders?select=*,addresses(*)');
    expect(await r.json()).toEqual({
      code: 'PGRST201',
      message:
        "Could not embed because more than one relationship was found for 'orders' and 'addresses'",
      details: [
        {
          cardinality: 'many-to-one',
          embedding: 'orders with addresses',
          relationship: 'billing using orders(billing_id) and addresses(id)',
        },
        {
          cardinality: 'many-to-one',
          embedding: 'orders with addresses',
          relationship: 'shipping using orders(shipping_id) and addresses(id)',
        },
      ],
      hint: "Try changing 'addresses' to one of the following: 'addresses!billing', 'addresses!shipping'. Find the desired relationship in the 'details' key.",
    });
  });

  test("the app's tables: a file with its folder's name, under the user's row-level security", async () => {
    const a = await signUp(server, 'embed');
    // Asks for the new row back, because the file inserted next needs the folder's id.
    const { data: folder } = await a.client
      .from('folders')
      .insert({ name: 'Work' })
      .select('id')
      .single();
    // One file in the folder and one outside it, so the reads below show both a filled and a null
    // to-one embed. The result is not checked here; a failed insert would show up as missing rows
    // in the next read.
    await a.client.from('files').insert([
      { name: 'in.txt', type: 'document', folder_id: folder!.id },
      { name: 'root.txt', type: 'document' },
    ]);
    const files = await a.client.from('files').select('name, folders(name)').order('name');
    expect(files).toMatchObject({
      error: null,
      data: [
        { name: 'in.txt', folders: { name: 'Work' } },
        { name: 'root.txt', folders: null },
      ],
    });
    // The same relation from the other side. root.txt belongs to no folder, so it must not appear,
    // and !inner would leave out a folder that has no files.
    const folders = await a.client.from('folders').select('name, files!inner(name)');
    expect(folders.data).toEqual([{ name: 'Work', files: [{ name: 'in.txt' }] }]);
  });

  // Uses id 50, clear of the seeded films 1 to 4, and covers both writes that can return a
  // representation: an insert, then a delete.
  test('embedding after a write returns the new row with its relations', async () => {
    const r = await service
      .from('films')
      .insert({ id: 50, director_id: 1, title: 'New', year: 1901 })
      .select('title, directors(last_name)')
      .single();
    expect(r).toMatchObject({
      status: 201,
      data: { title: 'New', directors: { last_name: 'Lumière' } },
    });
    // Also the clean-up. Film 50 is from 1901, so if it stayed, the later gt(all) case on the
    // years 1894 and 1895 would return it besides films 3 and 4. The embed is still resolved for
    // the deleted row, through the director_id it had.
    const d = await service
      .from('films')
      .delete()
      .eq('id', 50)
      .select('id, director:directors(first_name)');
    expect(d.data).toEqual([{ id: 50, director: { first_name: 'Louis' } }]);
  });
});

// The seeded scores are 7, 5 and 9 for films 1 to 3, so gt.6 keeps 1 and 3, and descending order
// gives 3, 1, 2. Film 4 has null data and is filtered out of that ordering. In the like filter *
// stands for the SQL wildcard %, and full_title is computed by the SQL function of that name, not
// stored in films.
describe('JSON paths, casts and computed columns', () => {
  const cases: [string, string, unknown][] = [
    [
      'arrows in select name the output by the last key; casts keep the name',
      'films?select=id,data->>genre,score:data->meta->score,year::text,rating::text&id=eq.1',
      [{ id: 1, genre: 'documentary', score: 7, year: '1895', rating: '7.1' }],
    ],
    [
      'array elements by index',
      'films?select=id,first_tag:tags->0&id=eq.2',
      [{ id: 2, first_tag: 'short' }],
    ],
    ['->> filters compare text', 'films?select=id&data->>genre=eq.horror', [{ id: 3 }]],
    [
      '-> filters compare JSON values',
      'films?select=id&data->meta->score=gt.6&order=id',
      [{ id: 1 }, { id: 3 }],
    ],
    [
      'ordering by a JSON path',
      'films?select=id&data=not.is.null&order=data->meta->score.desc',
      [{ id: 3 }, { id: 1 }, { id: 2 }],
    ],
    [
      'a computed column in select, filter and order',
      'films?select=id,full_title&full_title=like.The*&order=full_title.desc',
      [
        { id: 3, full_title: 'The Haunted Castle (1896)' },
        { id: 2, full_title: 'The Dickson Experimental Sound Film (1894)' },
      ],
    ],
  ];
  // toEqual tells the number 7 from the string '7', so these cases also pin the types: score stays
  // a JSON number, while year::text and rating::text arrive as strings.
  test.each(cases)('%s', async (_what, path, expected) => {
    const r = await rest(path);
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual(expected);
  });

  // 42704 is the PostgreSQL code for an undefined object. It shows that the cast reached the
  // database and that its error code was passed on, in place of a PGRST code from the REST layer.
  test('a cast to a type that does not exist is the database error', async () => {
    const r = await rest('films?select=id::nosuchtype');
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({ code: '42704' });
  });
});

// The range cases lie on exact boundaries. Film 1 covers [1895-03-19,1895-03-20) and film 2 covers
// [1894-01-01,1895-01-01), so [1895-01-01,1895-03-19) touches the end of film 2 and the start of
// film 1, and adj returns both. For nxr the bound 1895-03-20 equals the end of film 1, which still
// counts as not extending to the right.
describe('operators', () => {
  // The queries carry no order, so the ids are sorted before comparison. The default sort compares
  // them as text, which agrees with numeric order as long as the ids have one digit. Null data
  // becomes an empty list.
  const ids = (rows: unknown) => ((rows ?? []) as { id: number }[]).map((r) => r.id).sort();
  // Starts a fresh query on each call, so filters added by one case cannot carry over into
  // another.
  const films = () => service.from('films').select('id');
  // [what, query, ids of the films it matches]
  const cases: [string, () => PromiseLike<{ data: unknown; error: unknown }>, number[]][] = [
    ['like(any)', () => films().likeAnyOf('title', ['*Castle*', '*Factory*']), [1, 3]],
    ['like(all)', () => films().likeAllOf('title', ['The*', '*Film']), [2]],
    ['ilike(any)', () => films().ilikeAnyOf('title', ['*castle*', '*LYON']), [1, 3]],
    ['ilike(all)', () => films().ilikeAllOf('title', ['*the*', '*sound*']), [2]],
    ['eq(any)', () => films().filter('year', 'eq(any)', '{1894,1896}'), [2, 3]],
    ['gt(all)', () => films().filter('year', 'gt(all)', '{1894,1895}'), [3, 4]],
    ['sl: strictly left of', () => films().rangeLt('period', '[1896-01-01,1896-02-01)'), [1, 2]],
    ['sr: strictly right of', () => films().rangeGt('period', '[1895-01-01,1895-02-01)'), [1, 3]],
    [
      'nxl: not extending left of',
      () => films().rangeGte('period', '[1895-01-01,1895-02-01)'),
      [1, 3],
    ],
    [
      'nxr: not extending right of',
      () => films().rangeLte('period', '[1895-01-01,1895-03-20)'),
      [1, 2],
    ],
    ['adj: adjacent', () => films().rangeAdjacent('period', '[1895-01-01,1895-03-19)'), [1, 2]],
    ['ov on ranges', () => films().overlaps('period', '[1896-06-01,1897-01-01)'), [3]],
    ['ov on arrays', () => films().overlaps('tags', ['sound', 'silent']), [1, 2]],
    ['cs on arrays', () => films().contains('tags', ['short', 'sound']), [2]],
    ['cd on arrays', () => films().containedBy('tags', ['short', 'silent', 'x']), [1, 3]],
    ['cs on jsonb', () => films().contains('data', { genre: 'horror' }), [3]],
    ['fts', () => films().textSearch('search', 'castle', { config: 'english' }), [3]],
    [
      'plfts',
      () => films().textSearch('search', 'sound film', { type: 'plain', config: 'english' }),
      [2],
    ],
    [
      'phfts',
      () => films().textSearch('search', 'haunted castle', { type: 'phrase', config: 'english' }),
      [3],
    ],
    [
      'phfts: word order matters',
      () => films().textSearch('search', 'castle haunted', { type: 'phrase', config: 'english' }),
      [],
    ],
    [
      'wfts',
      () =>
        films().textSearch('search', 'workers -castle', { type: 'websearch', config: 'english' }),
      [1],
    ],
    [
      'fts on a text column',
      () => films().textSearch('notes', 'violin', { type: 'websearch', config: 'english' }),
      [2],
    ],
    [
      'not.fts',
      () => films().not('search', 'fts(english)', 'castle').not('search', 'is', null),
      [1, 2],
    ],
    [
      'isdistinct counts null as a value',
      () => films().filter('rating', 'isdistinct', '7.1'),
      [2, 3, 4],
    ],
    ['match', () => films().regexMatch('title', '^The'), [2, 3]],
    ['imatch', () => films().regexIMatch('title', '^the h'), [3]],
  ];
  // The error is checked first because ids() turns null data into an empty list: a failed request
  // would otherwise pass the phrase case that expects no rows. In the isdistinct case film 4 is
  // included since its null rating differs from 7.1, where a plain not-equal would yield null and
  // drop it.
  test.each(cases)('%s', async (_what, q, expected) => {
    const { data, error } = await q();
    expect(error).toBeNull();
    expect(ids(data)).toEqual(expected);
  });
});

describe('output formats', () => {
  test('text/csv: a header of the keys, then one line per row in record text form', async () => {
    const r = await service
      .from('films')
      .select('id,title,rating')
      .in('id', [1, 4])
      .order('id')
      .csv();
    expect(r.error).toBeNull();
    // Title 1 is quoted although it has no comma, because the record text form of PostgreSQL
    // quotes values that contain spaces. In title 4 the inner quotes are doubled. Its null rating
    // is simply nothing after the last comma, and no newline follows the last row.
    expect(r.data).toBe(`id,title,rating\n1,"${TITLES[1]}",7.1\n4,"Untitled, ""draft""",`);
    // No film has id 0. Without a row there are no keys to build a header from, so what is left of
    // the body is the newline between an empty header and empty data.
    const raw = await rest('films?select=id&id=eq.0', { headers: { Accept: 'text/csv' } });
    expect(raw.headers.get('content-type')).toMatch(/^text\/csv/);
    expect(await raw.text()).toBe('\n');
  });

  test('nulls=stripped drops null keys, for objects and arrays', async () => {
    const one = await service
      .from('films')
      .select('id,director_id,rating')
      .eq('id', 4)
      .single()
      .stripNulls();
    expect(one).toMatchObject({ error: null, data: { id: 4 } });
    // toMatchObject accepts extra properties, so the check above would also pass with director_id:
    // null. Listing the keys proves that the null columns are absent.
    expect(Object.keys(one.data!)).toEqual(['id']);
    const many = await service
      .from('films')
      .select('id,director_id')
      .in('id', [3, 4])
      .order('id')
      .stripNulls();
    // Nulls are dropped per row and not per column: film 3 keeps its director_id while film 4
    // loses it, so the objects in one array can have different keys.
    expect(many.data).toEqual([{ id: 3, director_id: 3 }, { id: 4 }]);
    const raw = await rest('films?select=id,rating&id=eq.4', {
      headers: { Accept: 'application/vnd.pgrst.object+json;nulls=stripped' },
    });
    // Anchored at the start only, so a charset parameter may follow. The answer has a space after
    // the semicolon that the request did not have.
    expect(raw.headers.get('content-type')).toMatch(
      /^application\/vnd\.pgrst\.object\+json; nulls=stripped/,
    );
    expect(await raw.json()).toEqual({ id: 4 });
  });

  // Both strings go into the test title; the callback takes just the media type and expects it to
  // be repeated in the error message.
  test.each([
    ['text/html', 'a type the server does not produce'],
    ['application/vnd.pgrst.plan+json', 'execution plans (not enabled)'],
  ])('Accept: %s (%s) is 406 PGRST107', async (accept) => {
    const r = await rest('films?select=id', { headers: { Accept: accept } });
    expect(r.status).toBe(406);
    expect(await r.json()).toMatchObject({
      code: 'PGRST107',
      message: `None of these media types are available: ${accept}`,
    });
  });
});

describe('rpc', () => {
  // films_since(1895) returns films 1, 3 and 4; neq removes 3, and by title 'Untitled' sorts
  // before 'Workers'. The argument travels in the POST body while the filters, select and order
  // act on the rows the function returns.
  test('POST takes filters, select, order, range and embedding from the query string', async () => {
    const r = await service
      .rpc('films_since', { y: 1895 })
      .select('title, directors(last_name)')
      .neq('id', 3)
      .order('title');
    expect(r).toMatchObject({
      error: null,
      status: 200,
      data: [
        { title: TITLES[4], directors: null },
        { title: TITLES[1], directors: { last_name: 'Lumière' } },
      ],
    });
    const counted = await service
      .rpc('films_since', { y: 1895 }, { count: 'exact' })
      .select('id')
      .order('id')
      .limit(1);
    // The count covers all three rows of the function result, before the limit. Returning one row
    // out of three makes the answer partial, hence 206 and not the 200 seen above.
    expect(counted).toMatchObject({ count: 3, data: [{ id: 1 }], status: 206 });
  });

  // With get the argument y stands in the query string beside the title filter, so the server has
  // to separate them by the function's parameter names. Of the three films since 1895 the filter
  // keeps film 3.
  test('GET: parameters are arguments, the rest filters the result', async () => {
    const r = await service
      .rpc('films_since', { y: 1895 }, { get: true })
      .eq('title', TITLES[3])
      .select('id');
    expect(r).toMatchObject({ error: null, data: [{ id: 3 }] });
  });

  // bump updates every row of items, with no where clause. The expected two affected rows
  // therefore depend on the table being empty before this insert.
  test('max-affected with handling=strict and tx=rollback', async () => {
    await service.from('items').insert([
      { id: 100, value: 1 },
      { id: 101, value: 1 },
    ]);
    // Reads the table again in a separate request, so it shows what was committed and not what a
    // call claimed to return. No order is needed, as both rows are expected to hold the same
    // value.
    const values = async () =>
      (
        (await service.from('items').select('value').in('id', [100, 101])).data as {
          value: number;
        }[]
      ).map((r) => r.value);
    // Two rows would change where one is allowed, so the call fails and the update is undone: both
    // values are still 1 afterwards.
    const over = await service.rpc('bump', { n: 1 }).maxAffected(1);
    expect(over).toMatchObject({ status: 400, error: { code: 'PGRST124' } });
    expect(await values()).toEqual([1, 1]);
    // The response shows the rows as the function left them, 1 + 10 = 11, yet the following read
    // finds 1 again because the transaction was rolled back after the result was produced.
    const rolled = await service.rpc('bump', { n: 10 }).rollback().select('value');
    expect(rolled).toMatchObject({ status: 200, data: [{ value: 11 }, { value: 11 }] });
    expect(await values()).toEqual([1, 1]);
    await service.from('items').delete().in('id', [100, 101]);
  });

  // 25006 is PostgreSQL's code for a write in a read-only transaction. PostgreSQL refuses the
  // update statement itself, so it does not matter that items holds no rows at this point.
  test('GET of a function that writes is refused by the read-only transaction', async () => {
    const r = await service.rpc('bump', { n: 1 }, { get: true });
    expect(r).toMatchObject({ status: 405, error: { code: '25006' } });
  });

  // [what, call, expected data]
  const calls: [
    string,
    () => PromiseLike<{ data: unknown; error: unknown; status: number }>,
    unknown,
  ][] = [
    [
      'a single unnamed json parameter takes the whole body',
      () => service.rpc('echo', { x: 1, y: [2] }),
      { x: 1, y: [2] },
    ],
    [
      'a row-type argument from a JSON object',
      () => service.rpc('film_label', { f: { id: 9, title: 'T', year: 2000 } }),
      'T (2000)',
    ],
    ['a set of scalars is an array of values', () => service.rpc('numbers'), [1, 2, 3]],
    [
      'OUT columns are rows that can be filtered',
      () => service.rpc('film_names').select('name').gt('film_id', 2).order('film_id'),
      [{ name: TITLES[3] }, { name: TITLES[4] }],
    ],
  ];
  // The echo call sends keys x and y, which name no parameter; the body is bound as a whole to the
  // unnamed json one. For film_label the fields left out of the object do not matter, since the
  // function reads just title and year. The film_names case filters on film_id although it selects
  // only name.
  test.each(calls)('%s', async (_what, call, expected) => {
    const r = await call();
    expect(r.error).toBeNull();
    expect(r.data).toEqual(expected);
  });

  // Sent raw in order to control the Content-Type, which decides that the body is passed as text
  // and not parsed as JSON. The answer is JSON all the same: the body is the quoted string "HI",
  // and json() would throw on a bare HI.
  test('a single unnamed text parameter takes a text/plain body', async () => {
    const r = await rest('rpc/shout', {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: 'hi',
    });
    expect(r.status).toBe(200);
    expect(await r.json()).toBe('HI');
  });

  // Both versions of add have parameters a and b, and the JSON numbers do not settle the choice
  // between integer and text. The message names the types as PostgreSQL prints them, so int
  // appears as integer.
  test('overloads that the argument names cannot tell apart are 300 PGRST203', async () => {
    const r = await service.rpc('add', { a: 1, b: 2 });
    expect(r.status).toBe(300);
    expect(r.error).toMatchObject({
      code: 'PGRST203',
      message:
        'Could not choose the best candidate function between: public.add(a => integer, b => integer), public.add(a => text, b => text)',
    });
  });
});

describe('writes', () => {
  test('missing=default writes column defaults for missing keys, on insert and on upsert', async () => {
    // The first row has no value key while the second does. With defaultToNull off the gap is
    // filled from the column default, 7, and the given 3 is kept. Neither row names label, so both
    // get 'none'.
    const ins = await service
      .from('items')
      .insert(
        [
          { id: 1, status: 'a' },
          { id: 2, status: 'b', value: 3 },
        ],
        { defaultToNull: false },
      )
      .select('id,value,label');
    expect(ins.data).toEqual([
      { id: 1, value: 7, label: 'none' },
      { id: 2, value: 3, label: 'none' },
    ]);
    // The contrast case without the option: both rows are written with the same set of columns, so
    // the value missing from row 3 becomes null and not 7.
    const nulls = await service
      .from('items')
      .insert([
        { id: 3, status: 'c' },
        { id: 4, status: 'd', value: 5 },
      ])
      .select('id,value');
    expect(nulls.data).toEqual([
      { id: 3, value: null },
      { id: 4, value: 5 },
    ]);
    // a conflicting row takes the new row as written: its missing keys at their defaults
    const up = await service
      .from('items')
      .upsert(
        [
          { id: 2, status: 'B' },
          { id: 5, status: 'e', value: 1 },
        ],
        { defaultToNull: false },
      )
      .select('id,status,value')
      .order('id');
    // Row 2 held value 3 from the first insert. It ends at 7, the column default, which shows that
    // a key missing from an upsert does not leave the stored value alone.
    expect(up.data).toEqual([
      { id: 2, status: 'B', value: 7 },
      { id: 5, status: 'e', value: 1 },
    ]);
    // The same kind of upsert without the option: row 2 goes from 7 to null, because the other row
    // brings value into the column list.
    const upNull = await service
      .from('items')
      .upsert([
        { id: 2, status: 'B2' },
        { id: 5, status: 'e2', value: 2 },
      ])
      .select('id,value');
    expect(upNull.data).toEqual([
      { id: 2, value: null },
      { id: 5, value: 2 },
    ]);
    // The bump test expects items to hold nothing but its own two rows, so the table is emptied
    // again.
    await service.from('items').delete().in('id', [1, 2, 3, 4, 5]);
  });

  test("return=headers-only answers 201 with the new row's Location", async () => {
    const r = await rest('items', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Prefer: 'return=headers-only' },
      body: JSON.stringify({ id: 77, status: 'x' }),
    });
    expect(r.status).toBe(201);
    // Location is a relative path that selects the new row by its primary key, written as an
    // ordinary filter. With this preference it is how the caller learns the key, as the body is
    // empty.
    expect(r.headers.get('location')).toBe('/items?id=eq.77');
    expect(await r.text()).toBe('');
    await service.from('items').delete().eq('id', 77);
  });
});

describe('counts', () => {
  test.each(['planned', 'estimated'] as const)(
    'HEAD with count=%s answers 206 with the range and a numeric total',
    async (count) => {
      // Planned counts come from the planner's statistics, and a freshly filled table may have
      // none. Analyzing first lets the estimate for id <= 4 come out at the real 4.
      await server.db.exec('analyze public.films');
      const r = await service
        .from('films')
        .select('*', { count, head: true })
        .lte('id', 4)
        .limit(1);
      expect(r.error).toBeNull();
      expect(r.status).toBe(206);
      expect(r.count).toBe(4);
      // The client has already parsed its total, so this raw request looks at the header itself:
      // 0-0 is the range of the single row, and the total must be digits, not the * that stands
      // for an unknown count. Its size is left open.
      const raw = await rest('films?select=*&limit=1', {
        method: 'HEAD',
        headers: { Prefer: `count=${count}` },
      });
      expect(raw.status).toBe(206);
      expect(raw.headers.get('content-range')).toMatch(/^0-0\/\d+$/);
    },
  );
});
