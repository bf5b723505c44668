import { createRequire } from 'node:module';
import path from 'node:path';

import { createWorker, OEM, type Worker } from 'tesseract.js';

/** Turns a slip image into its text. One image at a time; the caller queues them. */
export interface SlipRecognizer {
  /** The languages it reads, e.g. "eng+mya". */
  readonly languages: string;
  recognize(image: Buffer): Promise<string>;
  close(): Promise<void>;
}

const require = createRequire(import.meta.url);

/** The English data installed with the service's packages (the compact LSTM model). */
export function englishDataDir(): string {
  return path.join(path.dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');
}

export interface TesseractOptions {
  /** A folder with mya.traineddata, or null for English only. */
  burmeseDir: string | null;
  /** The worker thread is ended after this long without a slip, to give its memory back. */
  idleMs: number;
  /** One image taking longer than this is given up, and the worker replaced. */
  timeoutMs: number;
}

/**
 * Tesseract (WebAssembly) in a worker thread of its own, so recognition never blocks the service's
 * event loop. Everything comes from this machine: the worker script and core from node_modules, English
 * from its npm package, Burmese from the system's folder; nothing is fetched or cached on disk.
 */
export function tesseractRecognizer(options: TesseractOptions): SlipRecognizer {
  const languages = options.burmeseDir ? 'eng+mya' : 'eng';
  let worker: Promise<Worker> | null = null;
  let idle: NodeJS.Timeout | null = null;

  const start = (): Promise<Worker> =>
    createWorker(languages, OEM.LSTM_ONLY, {
      workerPath: require.resolve('tesseract.js/src/worker-script/node/index.js'),
      // English is read from langPath (gzip); with Burmese, the cache folder is the system's tessdata,
      // read first for each language and never written: mya comes from there, eng (not there) from langPath.
      langPath: englishDataDir(),
      gzip: true,
      ...(options.burmeseDir
        ? { cachePath: options.burmeseDir, cacheMethod: 'readOnly' }
        : { cacheMethod: 'none' }),
      errorHandler: () => {},
    });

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
