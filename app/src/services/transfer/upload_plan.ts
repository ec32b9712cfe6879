import { base64ToBytes, chunkCount, sha256OfBlob, type HexString } from '../../lib/crypto';
import { hashFileInIsolate, hashSafInIsolate } from '../../workers/worker_client';
import { NetworkSpeed } from '../network_speed';
import { ResumeStore } from '../resume_store';
import { UploadStrategy } from '../upload_strategy';
import { VaultService } from '../vault_service';
import { canStartWorkers } from './chunk_cipher';

/** What a resumed upload brings from its earlier run. */
export interface ResumeFields {
  uploadId: string;
  baseNonceB64: string;
  chunkSizeBytes: number;
  totalChunks: number;
}

/** How one file is sent: its upload id, base nonce, chunk layout and the chunk to start at. */
export interface UploadPlan {
  uploadId: string;
  baseNonce: Uint8Array;
  chunkSizeBytes: number;
  totalChunks: number;
  /** Chunks the server already accepted (the resume record); 0 for a new upload. */
  firstChunk: number;
}

/** Milliseconds since the epoch, "_", a random integer below 999999. */
export function newUploadId(): string {
  return `${Date.now()}_${Math.floor(Math.random() * 999999)}`;
}

/**
 * The plan of an upload of `sizeBytes`: a resumed one keeps its id, nonce and layout and starts
 * where its resume record says; a new one gets a fresh nonce and the chunk size for the network.
 */
export async function planUpload(
  sizeBytes: number,
  resume: ResumeFields | null,
  uploadId: string | null = null,
): Promise<UploadPlan> {
  const strategy = UploadStrategy.decide(sizeBytes, await NetworkSpeed.isWifi());
  const id = resume?.uploadId ?? uploadId ?? newUploadId();
  const chunkSizeBytes = resume ? resume.chunkSizeBytes : strategy.chunkSizeBytes;
  return {
    uploadId: id,
    baseNonce: resume ? base64ToBytes(resume.baseNonceB64) : VaultService.instance.generateNonce(),
    chunkSizeBytes,
    totalChunks: resume ? resume.totalChunks : chunkCount(sizeBytes, chunkSizeBytes),
    firstChunk: ResumeStore.getProgress(id),
  };
}

/** Content hash of a local or gallery file, in the hash worker (in the context where none can start). */
export function hashOfBlob(blob: Blob): Promise<HexString> {
  return canStartWorkers() ? hashFileInIsolate(blob) : sha256OfBlob(blob);
}

/** Content hash of a picked document, in the hash worker. */
export function hashOfContentUri(uri: string, sizeBytes: number): Promise<HexString> {
  return hashSafInIsolate({ uri, sizeBytes });
}
