import { EventEmitter } from 'node:events';
import type { Database } from '../db/database.js';
import type { JwtClaims } from '../jwt.js';

/** Channel the database announces ended sessions and deleted users on (db/local SQL). */
const ENDED_CHANNEL = 'auth_session_ended';
/** A cached answer is trusted this long: an ended session is refused at most this late. */
export const SESSION_CHECK_TTL_MS = 1000;
const CACHE_LIMIT = 10_000;
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const SESSION_ENDED_MESSAGE = 'Session from session_id claim in JWT does not exist';

/**
 * Whether a verified user access token still stands for a live sign-in: its session_id is in
 * auth.sessions for its subject (a token without session_id: its subject still exists).
 * Answers are cached for at most a second and dropped at once when the database announces
 * the session's end, which also reaches `onEnded` listeners (realtime closes its sockets).
 * API keys and service tokens (no user) are not sessions and always pass.
 */
export class SessionCheck {
  private readonly cache = new Map<string, { live: boolean; atMs: number }>();
  private readonly pending = new Map<string, Promise<boolean>>();
  /** Sessions never come back: ends seen here are refused without asking the database. */
  private readonly endedIds = new Set<string>();
  private readonly goneUsers = new Set<string>();
  private readonly events = new EventEmitter();
  private unlisten: (() => Promise<void>) | null = null;

  constructor(private readonly db: Database) {
    this.events.setMaxListeners(0);
  }

  async start(): Promise<void> {
    this.unlisten = await this.db.listen(ENDED_CHANNEL, (payload) => this.announced(payload));
  }

  async stop(): Promise<void> {
    await this.unlisten?.();
    this.unlisten = null;
    this.events.removeAllListeners();
  }

  async isLive(claims: JwtClaims): Promise<boolean> {
    if (claims.role !== 'authenticated') return true;
    const sub = claims.sub;
    if (typeof sub !== 'string' || !UUID_RE.test(sub)) return false;
    const sid = claims.session_id;
    if (sid !== undefined && (typeof sid !== 'string' || !UUID_RE.test(sid))) return false;
    if (this.goneUsers.has(sub) || (sid && this.endedIds.has(sid))) return false;
    const key = sid ? `s:${sid}:${sub}` : `u:${sub}`;
    const hit = this.cache.get(key);
    if (hit && Date.now() - hit.atMs < SESSION_CHECK_TTL_MS) return hit.live;
    let p = this.pending.get(key);
    if (!p) {
      p = this.lookup(sub, sid).finally(() => this.pending.delete(key));
      this.pending.set(key, p);
    }
    return p;
  }

  /** An in-process end (logout): forget it now rather than when the announcement arrives. */
  ended(sessionId: string, userId?: string): void {
    if (this.endedIds.size >= CACHE_LIMIT) this.endedIds.clear();
    this.endedIds.add(sessionId);
    for (const key of this.cache.keys()) {
      if (key.startsWith(`s:${sessionId}:`) || (userId && key === `u:${userId}`)) {
        this.cache.delete(key);
      }
    }
    this.events.emit('ended', sessionId);
  }

  /** Calls fn with the id of every session that ends; returns the unsubscribe function. */
  onEnded(fn: (sessionId: string) => void): () => void {
    this.events.on('ended', fn);
    return () => this.events.off('ended', fn);
  }

  private async lookup(sub: string, sid: string | undefined): Promise<boolean> {
    const key = sid ? `s:${sid}:${sub}` : `u:${sub}`;
    const startedMs = Date.now();
    const r = sid
      ? await this.db.query(`select 1 from auth.sessions where id = $1 and user_id = $2`, [
          sid,
          sub,
        ])
      : await this.db.query(`select 1 from auth.users where id = $1`, [sub]);
    // An end announced while the query ran wins over its answer.
    const live = r.rows.length > 0 && !this.goneUsers.has(sub) && !(sid && this.endedIds.has(sid));
    if (this.cache.size >= CACHE_LIMIT) this.cache.clear();
    this.cache.set(key, { live, atMs: startedMs });
    return live;
  }

  private announced(payload: string): void {
    let msg: { session?: string; user?: string };
    try {
      msg = JSON.parse(payload) as { session?: string; user?: string };
    } catch {
      return;
    }
    if (msg.session) this.ended(msg.session, msg.user);
    else if (msg.user) {
      if (this.goneUsers.size >= CACHE_LIMIT) this.goneUsers.clear();
      this.goneUsers.add(msg.user);
      this.cache.delete(`u:${msg.user}`);
    }
  }
}
