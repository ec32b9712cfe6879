/*
 * Opens a raw websocket to the realtime endpoint and speaks its JSON array frames, so tests can
 * check exactly what the server sends. Incoming frames are stored in arrival order and then
 * offered to the waiting predicates. Sending returns a ref, and a reply is found by that ref, so
 * pushing first and waiting afterwards loses nothing.
 */
import WebSocket from 'ws';

export type WireFrame = [string | null, string | null, string, string, Record<string, unknown>];

/** A bare Phoenix v2 client for checking frames the client library hides. */
export class Wire {
  readonly frames: WireFrame[] = [];
  private ref = 1;
  private waiters: { pred: (f: WireFrame) => boolean; resolve: (f: WireFrame) => void }[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, binary) => {
      if (binary) throw new Error('server sent a binary frame');
      const f = JSON.parse(data.toString()) as WireFrame;
      this.frames.push(f);
      // A waiter is dropped as soon as its predicate accepts a frame, so it resolves once; one
      // frame can satisfy several waiters.
      this.waiters = this.waiters.filter((w) => {
        if (!w.pred(f)) return true;
        w.resolve(f);
        return false;
      });
    });
  }

  static open(baseUrl: string, apikey: string): Promise<Wire> {
    const url = `${baseUrl.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(apikey)}&vsn=2.0.0`;
    const ws = new WebSocket(url);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Wire(ws)));
      ws.once('unexpected-response', (_req, res) =>
        reject(new Error(`refused: ${res.statusCode}`)),
      );
      ws.once('error', reject);
    });
  }

  /** Sends a frame; returns its ref. */
  push(
    topic: string,
    event: string,
    payload: Record<string, unknown>,
    joinRef: string | null = null,
  ): string {
    const ref = String(this.ref++);
    // A join uses its own ref as the join ref. Other events carry the join ref they were given, or
    // null.
    this.ws.send(
      JSON.stringify([event === 'phx_join' ? ref : joinRef, ref, topic, event, payload]),
    );
    return ref;
  }

  /** The first frame (already received or coming) that satisfies pred. */
  next(pred: (f: WireFrame) => boolean, timeoutMs = 5000): Promise<WireFrame> {
    // Stored frames are searched first and are not consumed, so the same predicate returns the
    // same frame again.
    const seen = this.frames.find(pred);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching frame')), timeoutMs);
      this.waiters.push({
        pred,
        resolve: (f) => {
          clearTimeout(timer);
          resolve(f);
        },
      });
    });
  }

  reply(ref: string): Promise<WireFrame> {
    return this.next((f) => f[1] === ref && f[3] === 'phx_reply');
  }

  /** Joins topic realtime:<name>; resolves with the reply frame. */
  async join(
    name: string,
    payload: Record<string, unknown>,
  ): Promise<{ joinRef: string; reply: WireFrame }> {
    const joinRef = this.push(`realtime:${name}`, 'phx_join', payload);
    return { joinRef, reply: await this.reply(joinRef) };
  }

  close(): Promise<void> {
    // A socket that has already closed fires no further close event, so waiting for one would
    // hang.
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}
