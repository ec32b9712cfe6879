/*
 * Checks the chosen chunk size at each size bound and one byte past it, on Wi-Fi and off.
 */
import { expect, test } from 'vitest';
import { UploadStrategy } from './upload_strategy';

const MIB = 1024 * 1024;

// The network first matters one byte past 100 MiB: 4 MiB chunks on Wi-Fi, still 2 elsewhere.
test.each([
  // size in bytes, Wi-Fi chunk, other chunk (MiB)
  [1, 1, 1],
  [3 * MIB, 1, 1],
  [3 * MIB + 1, 2, 2],
  [100 * MIB, 2, 2],
  [100 * MIB + 1, 4, 2],
  [1024 * MIB, 4, 2],
  [1024 * MIB + 1, 6, 3],
  [2048 * MIB, 6, 3],
])('%i bytes', (size, wifi, other) => {
  expect(UploadStrategy.decide(size, true).chunkSizeBytes).toBe(wifi * MIB);
  expect(UploadStrategy.decide(size, false).chunkSizeBytes).toBe(other * MIB);
  expect(UploadStrategy.decide(size, true).parallelism).toBe(1);
});
