/*
 * Checks the pure functions behind the notification list: the short and long age texts, the rules
 * for link and image addresses, the defaults a stored record gets when turned into a view, and the
 * newest-first order. Inputs are fixed values and a small record builder, so no backend or
 * rendered page is involved.
 */
import { describe, expect, it } from 'vitest';
import type { NotificationRecord } from '../backend/types';
import { actionLinkUrl, loadableImageUrl, sortNewestFirst } from '../services/notification_service';
import { longAge, shortAge, viewOf } from './notification_list_page_state';

const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const D = 24 * H;

describe('relative time', () => {
  // A fixed now keeps the table independent of the real clock. Many rows sit on the edges where
  // the wording changes: 89 s is still '1m' while 90 s, a minute and a half, gives '2m', and 364
  // days give '12mo' but 365 give '~1y'. The negative row is a time ten minutes in the future,
  // which reads as now.
  const now = Date.UTC(2026, 0, 1);
  it.each([
    [0, 'now', 'a moment ago'],
    [-10 * MIN, 'now', 'a moment ago'],
    [44 * S, 'now', 'a moment ago'],
    [45 * S, '1m', 'a minute ago'],
    [89 * S, '1m', 'a minute ago'],
    [90 * S, '2m', '2 minutes ago'],
    [100 * S, '2m', '2 minutes ago'],
    [44 * MIN, '44m', '44 minutes ago'],
    [45 * MIN, '~1h', 'about an hour ago'],
    [90 * MIN, '2h', '2 hours ago'],
    [23.6 * H, '24h', '24 hours ago'],
    [24 * H, '~1d', 'a day ago'],
    [48 * H, '2d', '2 days ago'],
    [29 * D, '29d', '29 days ago'],
    [30 * D, '~1mo', 'about a month ago'],
    [60 * D, '2mo', '2 months ago'],
    [364 * D, '12mo', '12 months ago'],
    [365 * D, '~1y', 'about a year ago'],
    [730 * D, '2y', '2 years ago'],
  ])('%d ms ago: %s / %s', (elapsed, short, long) => {
    expect(shortAge(now - elapsed, now)).toBe(short);
    expect(longAge(now - elapsed, now)).toBe(long);
  });
});

describe('link and image rules', () => {
  it.each([
    ['example.com/page', 'https://example.com/page'],
    ['  example.com  ', 'https://example.com'],
    ['http://example.com/a', 'http://example.com/a'],
    ['HTTPS://Example.com', 'HTTPS://Example.com'],
    ['javascript:alert(1)', null],
    ['', null],
    ['   ', null],
    [null, null],
  ])('action link %j -> %j', (link, url) => {
    const got = actionLinkUrl(link);
    expect(got).toBe(url);
    if (got) expect(new URL(got).protocol).toMatch(/^https?:$/);
  });

  it('anything that is not http(s) ends up opened as https or not at all', () => {
    for (const link of [
      'ftp://files.example.com',
      'data:text/html,hi',
      'file:///etc/passwd',
      'mailto:a@b.c',
    ]) {
      const got = actionLinkUrl(link);
      // Either outcome passes, null or an https address; what must not come back is the original
      // scheme.
      if (got !== null) expect(got.startsWith('https://')).toBe(true);
    }
  });

  it.each([
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['  http://x.example/a.png ', 'http://x.example/a.png'],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
    ['   ', null],
  ])('image %j -> %j', (img, url) => expect(loadableImageUrl(img)).toBe(url));
});

/**
 * Builds an unread record with its optional fields null. The overrides are spread last, so a test
 * names just the fields it is about.
 */
function row(over: Partial<NotificationRecord>): NotificationRecord {
  return {
    id: 'n1',
    user_id: 'u',
    title: null,
    body: null,
    image_url: null,
    action_link: null,
    is_read: false,
    created_at: '2026-01-01T00:00:00Z',
    ...over,
  };
}

describe('rows', () => {
  it('fills the defaults and the icon flags', () => {
    const v = viewOf(row({ image_url: '   ', action_link: 'example.com' }));
    expect(v).toMatchObject({
      title: 'Notification',
      body: '',
      unread: true,
      hasImage: false,
      hasLink: true,
      showLinkButton: true,
    });
    // The cast gets a null past the boolean type: a record with no read flag must count as unread.
    expect(viewOf(row({ is_read: null as unknown as boolean })).unread).toBe(true);
  });

  it('keeps a row whose created_at is unreadable, without a time, after the dated ones', () => {
    // The input is the exact reverse of the expected order, so a sort that left the undated row
    // where it stood would fail.
    const list = sortNewestFirst([
      row({ id: 'bad', created_at: 'yesterday-ish' }),
      row({ id: 'old', created_at: '2025-01-01T00:00:00Z' }),
      row({ id: 'new', created_at: '2026-01-01T00:00:00Z' }),
    ]);
    expect(list.map((r) => r.id)).toEqual(['new', 'old', 'bad']);
    expect(viewOf(list[2]!).createdAtMs).toBeNull();
  });
});
