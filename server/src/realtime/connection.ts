import type { WebSocket } from 'ws';
import type { JwtClaims, JwtService } from '../jwt.js';
import type { SessionCheck } from '../auth/session_check.js';
import { checkToken } from './auth.js';
import type { ChangeHub, Subscriber } from './changes.js';
import type { TableCatalog } from './tables.js';
import type { Database } from '../db/database.js';
import { JoinRate, MAX_CHANNELS_PER_SOCKET, TOO_MANY_CHANNELS, TOO_MANY_JOINS } from './limits.js';
import { decodeFrame, encodeFrame, type Frame } from './protocol.js';
import type { Publication } from './publication.js';
import { resolveBindings } from './subscription.js';

const TOPIC_PREFIX = 'realtime:';
/** setTimeout cannot wait longer than this. */
const MAX_TIMER_MS = 2 ** 31 - 1;

interface Channel extends Subscriber {
  topic: string;
  joinRef: string | null;
  token: string;
  currentClaims: JwtClaims;
  /** The postgres_changes part is live (bindings validated). */
  listening: boolean;
  /** The join's postgres_changes entries and their ids, checked again when the role changes. */
  entries: Record<string, unknown>[];
  ids: number[];
  expiry: NodeJS.Timeout | null;
}

export interface ConnectionDeps {
  db: Database;
  jwt: JwtService;
  sessions: SessionCheck;
  hub: ChangeHub;
  catalog: TableCatalog;
  publication: Publication;
}

/** Stable integer id of a postgres_changes entry (same entry, same id). */
function bindingId(entry: Record<string, unknown>): number {
  const text = JSON.stringify([
    entry.event,
    entry.schema,
    entry.table ?? null,
    entry.filter ?? null,
    entry.select ?? null,
  ]);
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h & 0x7ffffff;
}

function str(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** One websocket speaking the Phoenix channel protocol (serializer 2.0.0). */
export class RealtimeConnection {
  private readonly channels = new Map<string, Channel>();
  private queue: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly joinRate = new JoinRate();

  /**
   * apikeyClaims: the verified claims of the key the socket connected with; each channel
   * keeps the claims of the token it was last authorised with.
   */
  constructor(
    private readonly ws: WebSocket,
    private readonly apikey: string,
    readonly apikeyClaims: JwtClaims,
    private readonly deps: ConnectionDeps,
  ) {
    ws.on('message', (data, isBinary) => {
      // This server never uses binary frames (broadcast only); ignore them.
      if (isBinary) return;
      const frame = decodeFrame(data.toString());
      if (!frame) return;
      // Counted on arrival, so a burst is refused however fast the joins are served.
      const limited = frame.event === 'phx_join' && !this.joinRate.take();
      this.queue = this.queue
        .then(() => (limited ? this.refuseJoinRate(frame) : this.handle(frame)))
        .catch(() => undefined);
    });
    ws.on('close', () => this.dispose());
    ws.on('error', () => this.dispose());
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const ch of this.channels.values()) this.drop(ch);
    this.channels.clear();
  }

  /** A sign-in ended: its channels are shut, and the socket too once nothing else is left. */
  endSession(sessionId: string): void {
    let hit = false;
    for (const ch of [...this.channels.values()]) {
      if (ch.currentClaims.session_id !== sessionId) continue;
      hit = true;
      this.shutdown(ch, 'InvalidJWTToken: Session from session_id claim in JWT does not exist');
    }
    if (hit && this.channels.size === 0) this.ws.close(1000, 'session ended');
  }

  private send(f: Frame): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(encodeFrame(f));
  }

  private reply(f: Frame, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.send({
      joinRef: f.joinRef,
      ref: f.ref,
      topic: f.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  private system(ch: Channel, extension: string, status: 'ok' | 'error', message: string): void {
    this.send({
      joinRef: ch.joinRef,
      ref: null,
      topic: ch.topic,
      event: 'system',
      payload: { extension, status, message, channel: ch.topic.slice(TOPIC_PREFIX.length) },
    });
  }

  private drop(ch: Channel): void {
    this.deps.hub.remove(ch);
    if (ch.expiry) clearTimeout(ch.expiry);
    ch.expiry = null;
    if (this.channels.get(ch.topic) === ch) this.channels.delete(ch.topic);
  }

  /** Ends a channel from the server side: system error, then phx_close. */
  private shutdown(ch: Channel, why: string): void {
    this.drop(ch);
    this.system(ch, 'system', 'error', why);
    this.send({
      joinRef: ch.joinRef,
      ref: ch.joinRef,
      topic: ch.topic,
      event: 'phx_close',
      payload: {},
    });
  }

  private armExpiry(ch: Channel): void {
    if (ch.expiry) clearTimeout(ch.expiry);
    ch.expiry = null;
    const exp = ch.currentClaims.exp;
    if (typeof exp !== 'number') return;
    const ms = exp * 1000 - Date.now();
    if (ms > MAX_TIMER_MS) return;
    ch.expiry = setTimeout(
      () => this.shutdown(ch, 'InvalidJWTToken: Token has expired 0 seconds ago'),
      Math.max(0, ms),
    );
  }

  private async handle(f: Frame): Promise<void> {
    if (this.closed) return;
    if (f.topic === 'phoenix') {
      if (f.event === 'heartbeat') this.reply(f, 'ok', {});
      return;
    }
    if (f.event === 'phx_join') return this.join(f);
    const ch = this.channels.get(f.topic);
    if (f.event === 'phx_leave') {
      if (ch) this.drop(ch);
      this.reply(f, 'ok', {});
      return;
    }
    if (!ch) {
      if (f.ref !== null) this.reply(f, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (f.event === 'access_token') return this.reauthorise(ch, str(f.payload.access_token));
    // broadcast and presence are not served; acknowledge pushes that wait for a reply
    if (f.ref !== null) this.reply(f, 'ok', {});
  }

  /** Too many joins: the join is refused and the socket closed, as the hosted server does. */
  private refuseJoinRate(f: Frame): void {
    if (this.closed) return;
    this.reply(f, 'error', { reason: TOO_MANY_JOINS });
    this.ws.close(1000, 'too many joins');
    this.dispose();
  }

  private async join(f: Frame): Promise<void> {
    if (!f.topic.startsWith(TOPIC_PREFIX)) {
      this.reply(f, 'error', { reason: 'unmatched topic' });
      return;
    }
    const previous = this.channels.get(f.topic);
    if (!previous && this.channels.size >= MAX_CHANNELS_PER_SOCKET) {
      this.reply(f, 'error', { reason: TOO_MANY_CHANNELS });
      return;
    }
    if (previous) this.drop(previous);

    const given = str(f.payload.access_token);
    const token = given && !given.startsWith('sb_') ? given : this.apikey;
    const check = await checkToken(this.deps, token);
    if (this.closed) return;
    if (!check.ok) {
      this.reply(f, 'error', { reason: check.reason });
      return;
    }
    const config = (f.payload.config ?? {}) as Record<string, unknown>;
    // Private channels are authorised by policies on realtime.messages, which this server
    // has none of: refused as the hosted service refuses a topic no policy allows.
    if (config.private === true && check.claims.role !== 'service_role') {
      this.reply(f, 'error', {
        reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${f.topic.slice(TOPIC_PREFIX.length)}`,
      });
      return;
    }
    const raw = Array.isArray(config.postgres_changes)
      ? (config.postgres_changes as unknown[])
      : [];
    const entries = raw.map((e) =>
      typeof e === 'object' && e !== null && !Array.isArray(e)
        ? (e as Record<string, unknown>)
        : {},
    );
    const echoed = entries.map((e) => ({ ...e, id: bindingId(e) }));

    const ch: Channel = {
      topic: f.topic,
      joinRef: f.joinRef,
      token,
      currentClaims: check.claims,
      listening: false,
      entries,
      ids: echoed.map((e) => e.id),
      expiry: null,
      bindings: [],
      claims: () => ch.currentClaims,
      deliver: (payload) =>
        this.send({
          joinRef: ch.joinRef,
          ref: null,
          topic: ch.topic,
          event: 'postgres_changes',
          payload,
        }),
    };
    this.channels.set(f.topic, ch);
    this.armExpiry(ch);
    // Checked before the reply, so a client that writes once it is SUBSCRIBED hears of it;
    // the outcome still follows the reply as a system message, as hosted sends it.
    let result: Awaited<ReturnType<typeof resolveBindings>> | null;
    try {
      result = entries.length ? await this.check(ch) : null;
    } catch {
      // the database is away: refused, and the client joins again after its backoff
      this.drop(ch);
      this.reply(f, 'error', {
        reason: 'UnableToConnectToProject: Realtime was unable to connect to the project database',
      });
      return;
    }
    if (this.closed || this.channels.get(f.topic) !== ch) return;
    this.reply(f, 'ok', { postgres_changes: echoed });
    if (result) this.bind(ch, result);
  }

  private check(ch: Channel): ReturnType<typeof resolveBindings> {
    return resolveBindings(this.deps, ch.entries, ch.ids, ch.currentClaims.role);
  }

  /** Binds the channel's entries for its current role; announces the outcome. */
  private async subscribe(ch: Channel): Promise<void> {
    const result = await this.check(ch);
    if (this.channels.get(ch.topic) !== ch) return; // left or rejoined meanwhile
    this.bind(ch, result);
  }

  private bind(ch: Channel, result: Awaited<ReturnType<typeof resolveBindings>>): void {
    if ('error' in result) {
      this.deps.hub.remove(ch);
      ch.listening = false;
      ch.bindings = [];
      this.system(ch, 'postgres_changes', 'error', result.error);
      return;
    }
    ch.bindings = result.bindings;
    ch.listening = true;
    this.deps.hub.add(ch);
    this.system(ch, 'postgres_changes', 'ok', 'Subscribed to PostgreSQL');
  }

  private async reauthorise(ch: Channel, token: string | null): Promise<void> {
    if (!token || token.startsWith('sb_') || token === ch.token) return;
    const check = await checkToken(this.deps, token);
    if (this.channels.get(ch.topic) !== ch) return;
    if (!check.ok) {
      this.shutdown(ch, check.reason);
      return;
    }
    const roleChanged = check.claims.role !== ch.currentClaims.role;
    ch.token = token;
    ch.currentClaims = check.claims;
    this.armExpiry(ch);
    // Another role may select other columns: its bindings are checked anew.
    if (roleChanged && ch.entries.length) await this.subscribe(ch);
    else if (ch.listening) this.system(ch, 'postgres_changes', 'ok', 'Subscribed to PostgreSQL');
  }
}
