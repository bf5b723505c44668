import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { createWorker, OEM, type Worker } from 'tesseract.js';

import { englishData } from './tessdata.ts';

/** Turns a slip image into its text. One image at a time; the caller queues them. */
export interface SlipRecognizer {
  /** The languages it reads, e.g. "eng+mya". */
  readonly languages: string;
  recognize(image: Buffer): Promise<string>;
  close(): Promise<void>;
}

const require = createRequire(import.meta.url);

export interface TesseractOptions {
  /** The Burmese data file (mya.traineddata, compressed or not), or null for English only. */
  burmeseFile: string | null;
  /** The worker thread is ended after this long without a slip, to give its memory back. */
  idleMs: number;
  /** One image taking longer than this is given up, and the worker replaced. */
  timeoutMs: number;
}

/**
 * Tesseract's worker reads every language from one folder: a private one is made of links to the files,
 * wherever each comes from, and removed once the worker has loaded them. A compressed file is named
 * `.gz` either way; the worker tells compressed data by its first bytes.
 */
async function startWorker(files: Record<string, string>): Promise<Worker> {
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tavrin-ocr-'));
  try {
    for (const [lang, file] of Object.entries(files)) {
      const link = path.join(dir, `${lang}.traineddata.gz`);
      await fs.promises.symlink(file, link).catch(() => fs.promises.copyFile(file, link));
    }
    return await createWorker(Object.keys(files).join('+'), OEM.LSTM_ONLY, {
      workerPath: require.resolve('tesseract.js/src/worker-script/node/index.js'),
      langPath: dir,
      gzip: true,
      // Neither read from nor written to a cache: the data come from the folder only.
      cacheMethod: 'none',
      errorHandler: () => {},
    });
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
}

/**
 * Tesseract (WebAssembly) in a worker thread of its own, so recognition never blocks the service's
 * event loop. Everything comes from this machine: the worker script and core from node_modules, the
 * languages from their npm packages (or the system's folder); nothing is fetched or cached on disk.
 */
export function tesseractRecognizer(options: TesseractOptions): SlipRecognizer {
  const files: Record<string, string> = { eng: englishData() };
  if (options.burmeseFile) files.mya = options.burmeseFile;
  const languages = Object.keys(files).join('+');
  let worker: Promise<Worker> | null = null;
  let idle: NodeJS.Timeout | null = null;

  const start = (): Promise<Worker> => startWorker(files);

  const stop = async (): Promise<void> => {
    const running = worker;
    worker = null;
    if (running) await running.then((w) => w.terminate()).catch(() => {});
  };

  return {
    languages,
    async recognize(image: Buffer): Promise<string> {
      if (idle) clearTimeout(idle);
      worker ??= start();
      const current = worker;
      let timer: NodeJS.Timeout | undefined;
      try {
        const result = await Promise.race([
          current.then((w) => w.recognize(image)),
          new Promise<never>((_, reject) => {
            timer = setTimeout(() => reject(new Error('slip reading timed out')), options.timeoutMs);
          }),
        ]);
        return result.data.text;
      } catch (error) {
        // A worker that failed or hangs is not trusted with the next slip.
        if (worker === current) await stop();
        throw error;
      } finally {
        clearTimeout(timer);
        idle = setTimeout(() => void stop(), options.idleMs);
        idle.unref();
      }
    },
    async close(): Promise<void> {
      if (idle) clearTimeout(idle);
      await stop();
    },
  };
}
