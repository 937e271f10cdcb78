import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createWorker, type Worker } from "tesseract.js";

/** Reads the text of a photo. One recognition runs at a time; the rest wait their turn. */
export interface TextRecognizer {
  recognize(image: Buffer): Promise<string>;
  close(): Promise<void>;
}

/** The English traineddata shipped in node_modules: nothing is downloaded at run time. */
export function englishLangPath(): string {
  return path.join(path.dirname(require.resolve("@tesseract.js-data/eng/package.json")), "4.0.0_best_int");
}

const LSTM_ONLY = 1;
const RECOGNITION_TIMEOUT_MS = 60_000;

export function createTesseractRecognizer(opts: { timeoutMs?: number } = {}): TextRecognizer {
  const timeoutMs = opts.timeoutMs ?? RECOGNITION_TIMEOUT_MS;
  let cacheDir: string | null = null;
  let worker: Promise<Worker> | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  let closed = false;

  const start = (): Promise<Worker> => {
    if (!worker) {
      cacheDir ??= fs.mkdtempSync(path.join(os.tmpdir(), "qor-tesseract-"));
      worker = createWorker("eng", LSTM_ONLY, {
        langPath: englishLangPath(),
        gzip: true,
        cachePath: cacheDir,
        // without a handler the library rethrows a failed job outside any promise, taking the process down;
        // the job's own promise still rejects
        errorHandler: () => undefined,
      });
      // a worker that failed to start is retried by the next recognition
      worker.catch(() => {
        worker = null;
      });
    }
    return worker;
  };

  const stop = async () => {
    const current = worker;
    worker = null;
    if (current) await current.then((w) => w.terminate()).catch(() => undefined);
  };

  const run = async (image: Buffer): Promise<string> => {
    const w = await start();
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("распознавание снимка не уложилось во время")), timeoutMs);
    });
    try {
      const result = await Promise.race([w.recognize(image), timeout]);
      return result.data.text ?? "";
    } catch (err) {
      // a stuck or broken worker would hold every later upload: start afresh
      await stop();
      throw err;
    } finally {
      clearTimeout(timer);
    }
  };

  return {
    recognize(image) {
      if (closed) return Promise.reject(new Error("распознавание остановлено"));
      const job = queue.then(() => run(image));
      queue = job.catch(() => undefined);
      return job;
    },
    async close() {
      closed = true;
      await queue;
      await stop();
      if (cacheDir) fs.rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
