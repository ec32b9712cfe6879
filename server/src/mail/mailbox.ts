/*
 * Keeps mails as rows of _local.dev_mail: linkMail builds a Mail, deliverMail inserts it, and
 * listMails reads the rows back, highest id first, until clearMails deletes them all.
 */
import type { Queryable } from '../db/database.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
  links: string[];
}

export interface StoredMail extends Mail {
  id: number;
  created_at: string;
}

/**
 * The development mailbox: mails auth would send are stored in the database, outside
 * every schema the REST API serves, and shown at /dev/mail.
 */
export async function deliverMail(q: Queryable, m: Mail): Promise<void> {
  // The links go in as JSON text, while listMails returns the column unparsed, so the driver must
  // hand it back as an array.
  await q.query(
    `insert into _local.dev_mail (to_address, subject, text_body, html_body, links) values ($1, $2, $3, $4, $5)`,
    [m.to, m.subject, m.text, m.html, JSON.stringify(m.links)],
  );
}

export async function listMails(q: Queryable): Promise<StoredMail[]> {
  const r = await q.query<{
    id: string | number;
    to_address: string;
    subject: string;
    text_body: string;
    html_body: string;
    links: string[];
    created_at: Date | string;
  }>(
    `select id, to_address, subject, text_body, html_body, links, created_at from _local.dev_mail order by id desc`,
  );
  // Ids and times may arrive as strings or as number and Date; callers get one form, a number and
  // an ISO string.
  return r.rows.map((row) => ({
    id: Number(row.id),
    to: row.to_address,
    subject: row.subject,
    text: row.text_body,
    html: row.html_body,
    links: row.links,
    created_at: new Date(row.created_at).toISOString(),
  }));
}

export async function clearMails(q: Queryable): Promise<void> {
  await q.query(`delete from _local.dev_mail`);
}

export function escapeHtml(s: string): string {
  // One pass, so inserted ampersands are not escaped again: a&b becomes a&#38;b. Quotes are
  // covered because linkMail puts the link inside a quoted href.
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A plain mail with one call-to-action link. */
export function linkMail(
  to: string,
  subject: string,
  intro: string,
  action: string,
  link: string,
): Mail {
  return {
    to,
    subject,
    text: `${intro}\n\n${action}: ${link}\n`,
    html: `<h2>${escapeHtml(subject)}</h2><p>${escapeHtml(intro)}</p><p><a href="${escapeHtml(link)}">${escapeHtml(action)}</a></p>`,
    links: [link],
  };
}
