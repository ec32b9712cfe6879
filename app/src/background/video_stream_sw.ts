/**
 * Service-worker side of video streaming: answers the viewer's player at
 * "/velmora-stream/<stream id>/<name>" from the encrypted object, chunk by chunk
 * (video_stream_core.ts). The page that opened the stream hands over the key, the row's
 * layout and a fresh access token for each request over a MessageChannel; nothing is kept
 * between requests, so a killed worker loses nothing and no key is ever written anywhere.
 *
 * Imported at the top of the app's service worker, so its fetch listener runs before the
 * shell's and claims only its own paths.
 */

import { errorText } from '../lib/errors';
import { answerRangeRequest, type VideoStreamGrant } from './video_stream_core';
import {
  STREAM_GRANT_MESSAGE,
  STREAM_PATH_PREFIX,
  STREAM_PING_MESSAGE,
} from './video_stream_protocol';

// The DOM lib is what the app compiles against; these are the few service-worker shapes used.
interface SwClient {
  postMessage(message: unknown, transfer: Transferable[]): void;
}
interface SwClients {
  get(id: string): Promise<SwClient | undefined>;
  matchAll(options: { type: 'window' }): Promise<SwClient[]>;
}
interface SwFetchEvent extends Event {
  request: Request;
  clientId: string;
  respondWith(r: Promise<Response>): void;
}
interface SwScope {
  clients: SwClients;
  location: Location;
  addEventListener(type: 'fetch', l: (e: SwFetchEvent) => void): void;
  addEventListener(type: 'message', l: (e: MessageEvent) => void): void;
}

const sw = self as unknown as SwScope;
const GRANT_TIMEOUT_MS = 5000;

function askClient(client: SwClient, streamId: string): Promise<VideoStreamGrant | null> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      resolve(null);
    }, GRANT_TIMEOUT_MS);
    channel.port1.onmessage = (e: MessageEvent<{ grant?: VideoStreamGrant | null }>) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(e.data?.grant ?? null);
    };
    client.postMessage({ type: STREAM_GRANT_MESSAGE, streamId }, [channel.port2]);
  });
}

/** The grant of the page that asked (its player's request), else of any open window of the app. */
async function grantFor(clientId: string, streamId: string): Promise<VideoStreamGrant | null> {
  const own = clientId ? await sw.clients.get(clientId) : undefined;
  if (own) {
    const g = await askClient(own, streamId);
    if (g) return g;
  }
  for (const c of await sw.clients.matchAll({ type: 'window' })) {
    if (c === own) continue;
    const g = await askClient(c, streamId);
    if (g) return g;
  }
  return null;
}

async function answer(event: SwFetchEvent, streamId: string): Promise<Response> {
  const grant = await grantFor(event.clientId, streamId);
  if (!grant) return new Response(null, { status: 404 });
  try {
    return await answerRangeRequest(grant, event.request.headers.get('Range'));
  } catch (e) {
    console.log(`Video stream error: ${errorText(e)}`);
    return new Response(null, { status: 502 });
  }
}

sw.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== sw.location.origin || !url.pathname.startsWith(STREAM_PATH_PREFIX)) return;
  if (event.request.method !== 'GET') return;
  const streamId = url.pathname.slice(STREAM_PATH_PREFIX.length).split('/')[0] ?? '';
  // Ours alone: the shell's listener must not answer (or cache) these.
  event.stopImmediatePropagation();
  event.respondWith(answer(event, streamId));
});

sw.addEventListener('message', (e) => {
  const data = e.data as { type?: string } | null;
  if (data?.type === STREAM_PING_MESSAGE) e.ports[0]?.postMessage({ ok: true });
});
