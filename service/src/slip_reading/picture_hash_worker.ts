// Decodes slips and hashes their pictures off the service's thread: a phone screenshot's JPEG takes
// about 0.4 s of pure JavaScript to decode.
import { createRequire } from 'node:module';
import { parentPort } from 'node:worker_threads';

import { differenceHash } from './picture_hash.ts';

interface Decoder {
  read(bytes: Buffer): Promise<{ bitmap: { width: number; height: number; data: Buffer } }>;
}

const Jimp = createRequire(import.meta.url)('jimp-compact') as Decoder;

parentPort?.on('message', (message: { id: number; bytes: Uint8Array }) => {
  Jimp.read(Buffer.from(message.bytes.buffer, message.bytes.byteOffset, message.bytes.byteLength))
    .then((image) => parentPort?.postMessage({ id: message.id, hash: differenceHash(image.bitmap) }))
    // A slip the decoder cannot read still counts by its bytes.
    .catch(() => parentPort?.postMessage({ id: message.id, hash: null }));
});
