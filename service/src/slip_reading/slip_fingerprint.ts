import { createHash } from 'node:crypto';
import { Worker } from 'node:worker_threads';

import { imageSize } from './image_size.ts';

export { differenceHash } from './picture_hash.ts';

/** Larger pictures are not decoded: the decode runs on the service's thread and grows with the area. */
export const MAX_HASHED_PIXELS = 16_000_000;

export interface SlipFingerprint {
  /** SHA-256 of the file: the same upload sent twice. */
  sha256: string;
  /**
   * A 64-bit difference hash (16 hex digits) of the decoded picture: the same picture saved again
   * smaller or at another quality keeps (nearly) the same hash. Null when the image is not decoded
   * (WebP, too large, not a whole image).
   */
  dhash: string | null;
}

/** How many of the 64 bits two hashes differ in. */
export function hashDistance(a: string, b: string): number {
  let diff = BigInt(`0x${a}`) ^ BigInt(`0x${b}`);
  let count = 0;
  while (diff > 0n) {
    count += Number(diff & 1n);
    diff >>= 1n;
  }
  return count;
}

/** Hashes within this many bits are taken as one picture. */
export const SAME_PICTURE_BITS = 6;

export async function slipFingerprint(bytes: Buffer, type: string): Promise<SlipFingerprint> {
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const size = imageSize(bytes);
  if (type === 'image/webp' || !size || size.width * size.height > MAX_HASHED_PIXELS || size.width < 9) {
    return { sha256, dhash: null };
  }
  return { sha256, dhash: await hashes.hash(bytes) };
}

/**
 * One worker thread for the picture hashes, started at the first slip and ended after a minute without
 * one; it never keeps the process alive. A worker that fails gives no hash for the slips it had.
 */
class PictureHashes {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, (hash: string | null) => void>();
  private nextId = 1;
  private idle: NodeJS.Timeout | null = null;

  hash(bytes: Buffer): Promise<string | null> {
    const worker = this.start();
    const id = this.nextId++;
    if (this.idle !== null) clearTimeout(this.idle);
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      worker.postMessage({ id, bytes: new Uint8Array(bytes) });
    });
  }

  private start(): Worker {
    if (this.worker !== null) return this.worker;
    const worker = new Worker(new URL('./picture_hash_worker.ts', import.meta.url), {
      // The service runs its TypeScript through tsx; the worker loads it the same way.
      execArgv: ['--import', 'tsx'],
    });
    worker.unref();
    worker.on('message', (reply: { id: number; hash: string | null }) => {
      this.waiting.get(reply.id)?.(reply.hash);
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0) {
        this.idle = setTimeout(() => void this.stop(), 60_000);
        this.idle.unref();
      }
    });
    const fail = () => {
      for (const resolve of this.waiting.values()) resolve(null);
      this.waiting.clear();
      if (this.worker === worker) this.worker = null;
    };
    worker.on('error', fail);
    worker.on('exit', fail);
    this.worker = worker;
    return worker;
  }

  private async stop(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker !== null && this.waiting.size === 0) await worker.terminate();
  }
}

const hashes = new PictureHashes();
