/**
 * Page side of video streaming (the service worker side: video_stream_sw.ts). The viewer
 * opens a stream for one row and gets a URL under the service worker's stream path; when the
 * worker asks, this page answers with the vault key, the row's layout and a fresh access
 * token over the worker's own MessageChannel. Only streams this page opened are answered.
 */

import { appConfig } from '../config';
import { currentAccessToken } from '../backend/file_server_client';
import { VaultService } from '../services/vault_service';
import type { StrictFileLayout } from '../services/decrypted_file_reader';
import { layoutIsSeekable, type VideoStreamGrant } from './video_stream_core';
import {
  STREAM_GRANT_MESSAGE,
  STREAM_PATH_PREFIX,
  STREAM_PING_MESSAGE,
} from './video_stream_protocol';

interface OpenStream {
  messageId: string;
  layout: StrictFileLayout;
  plainSizeBytes: number;
  mimeType: string;
}

const streams = new Map<string, OpenStream>();
let listening = false;
let availability: Promise<boolean> | null = null;
const PING_TIMEOUT_MS = 1000;

const VIDEO_TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  mov: 'video/mp4',
  webm: 'video/webm',
  mkv: 'video/webm',
  avi: 'video/x-msvideo',
  // Music streams the same way.
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  aac: 'audio/aac',
  flac: 'audio/flac',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
};

export function videoMimeType(name: string): string {
  const dot = name.lastIndexOf('.');
  return VIDEO_TYPES[dot < 0 ? '' : name.slice(dot + 1).toLowerCase()] ?? 'video/mp4';
}

async function grantOf(s: OpenStream): Promise<VideoStreamGrant | null> {
  const token = await currentAccessToken();
  if (!token) return null;
  const key = await VaultService.instance.getSecretKey();
  const base = appConfig().fileServerUrl || location.origin;
  return {
    fileUrl: new URL(`/api/file/${encodeURIComponent(s.messageId)}`, base).href,
    accessToken: token,
    key,
    iv: s.layout.iv,
    chunkSizeBytes: s.layout.chunkSizeBytes,
    totalChunks: s.layout.totalChunks,
    plainSizeBytes: s.plainSizeBytes,
    mimeType: s.mimeType,
  };
}

function listen(): void {
  if (listening) return;
  listening = true;
  navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
    const data = e.data as { type?: string; streamId?: string } | null;
    const port = e.ports[0];
    if (data?.type !== STREAM_GRANT_MESSAGE || !port) return;
    const s = streams.get(String(data.streamId));
    const reply = s ? grantOf(s) : Promise.resolve(null);
    reply.then(
      (grant) => port.postMessage({ grant }),
      (err: unknown) => {
        console.log(
          `Video stream grant failed: ${err instanceof Error ? err.message : String(err)}`,
        );
        port.postMessage({ grant: null });
      },
    );
  });
  navigator.serviceWorker.startMessages();
}

/** Whether this page is controlled by a service worker that streams videos (asked once). */
export function streamingAvailable(): Promise<boolean> {
  availability ??= (async () => {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return false;
    const controller = navigator.serviceWorker.controller;
    if (!controller) return false;
    return new Promise<boolean>((resolve) => {
      const channel = new MessageChannel();
      const timer = setTimeout(() => resolve(false), PING_TIMEOUT_MS);
      channel.port1.onmessage = (e: MessageEvent<{ ok?: boolean }>) => {
        clearTimeout(timer);
        channel.port1.close();
        resolve(e.data?.ok === true);
      };
      controller.postMessage({ type: STREAM_PING_MESSAGE }, [channel.port2]);
    });
  })();
  const result = availability;
  // A page that was not controlled yet may be by the next video.
  void result.then((ok) => {
    if (!ok && availability === result) availability = null;
  });
  return result;
}

export interface VideoStreamHandle {
  url: string;
  close(): void;
}

/** A stream URL for a row, or null when its layout cannot be read chunk by chunk. */
export function openVideoStream(
  messageId: string,
  name: string,
  layout: StrictFileLayout,
  plainSizeBytes: number,
): VideoStreamHandle | null {
  const size = {
    chunkSizeBytes: layout.chunkSizeBytes,
    totalChunks: layout.totalChunks,
    plainSizeBytes,
  };
  if (!layoutIsSeekable(size)) return null;
  listen();
  const id = crypto.randomUUID();
  streams.set(id, { messageId, layout, plainSizeBytes, mimeType: videoMimeType(name) });
  const safeName = encodeURIComponent(name.replace(/[/\\]/g, '_'));
  return { url: `${STREAM_PATH_PREFIX}${id}/${safeName}`, close: () => streams.delete(id) };
}
