import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createWorker, type Worker } from "tesseract.js";
import type { WorkerStatus } from "../health";

/** Reads the text of a photo. One recognition runs at a time; a bounded number wait their turn. */
export interface TextRecognizer {
  recognize(image: Buffer): Promise<string>;
  /** Starts the worker ahead of the first photo, so that photo is as quick as the others. */
  warm(): Promise<void>;
  status(): WorkerStatus;
  close(): Promise<void>;
}

/** More photos are waiting than the station should queue: the caller answers 503. */
export class RecognizerBusy extends Error {
  constructor() {
    super("распознавание занято");
  }
}

/** The picture could not be decoded (its header passed, its data did not): the photo's fault, not the worker's. */
export class UnreadableImage extends Error {
  constructor() {
    super("снимок не читается");
  }
}

/** How the worker reports a picture it cannot decode (it rejects with a bare string). */
const DECODE_FAILURE = /attempting to read image|read error|invalid chunk|premature end/i;

/** The English traineddata shipped in node_modules: nothing is downloaded at run time. */
export function englishLangPath(): string {
  return path.join(path.dirname(require.resolve("@tesseract.js-data/eng/package.json")), "4.0.0_best_int");
}

const LSTM_ONLY = 1;
const RECOGNITION_TIMEOUT_MS = 60_000;
/** Photos waiting behind the one being read; a burst beyond is refused rather than left to time out. */
export const DEFAULT_MAX_WAITING = 4;
/** The tesseract worker keeps what a large image made it take; past this it is started afresh. */
export const DEFAULT_MAX_RSS_MB = 768;

export interface RecognizerOptions {
  timeoutMs?: number;
  maxWaiting?: number;
  maxRssMb?: number;
  /** The process's resident memory, in bytes (the worker is a thread of it). */
  rss?: () => number;
}

export function createTesseractRecognizer(opts: RecognizerOptions = {}): TextRecognizer {
  const timeoutMs = opts.timeoutMs ?? RECOGNITION_TIMEOUT_MS;
  const maxWaiting = opts.maxWaiting ?? DEFAULT_MAX_WAITING;
  const maxRss = (opts.maxRssMb ?? DEFAULT_MAX_RSS_MB) * 1024 * 1024;
  const rss = opts.rss ?? (() => process.memoryUsage.rss());
  let cacheDir: string | null = null;
  let worker: Promise<Worker> | null = null;
  let ready = false;
  let queue: Promise<unknown> = Promise.resolve();
  let waiting = 0;
  let restarts = 0;
  let lastError: string | null = null;
  let closed = false;

  const start = (): Promise<Worker> => {
    if (!worker) {
      cacheDir ??= fs.mkdtempSync(path.join(os.tmpdir(), "qor-tesseract-"));
      const starting = createWorker("eng", LSTM_ONLY, {
        langPath: englishLangPath(),
        gzip: true,
        cachePath: cacheDir,
        // without a handler the library rethrows a failed job outside any promise, taking the process down;
        // the job's own promise still rejects
        errorHandler: () => undefined,
      });
      worker = starting;
      starting.then(
        () => {
          if (worker === starting) ready = true;
        },
        (err: unknown) => {
          // a worker that failed to start is retried by the next recognition
          lastError = err instanceof Error ? err.message : String(err);
          if (worker === starting) worker = null;
        },
      );
    }
    return worker;
  };

  const stop = async () => {
    const current = worker;
    worker = null;
    ready = false;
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
      lastError = null;
      return result.data.text ?? "";
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      // the worker itself is fine after a picture it could not decode
      if (DECODE_FAILURE.test(message)) throw new UnreadableImage();
      lastError = message;
      // a stuck or broken worker would hold every later upload: start afresh
      await stop();
      throw err;
    } finally {
      clearTimeout(timer);
      if (worker && rss() > maxRss) {
        // the memory of a worker only returns when it ends; the next one starts small
        restarts++;
        await stop();
        if (!closed) void start().catch(() => undefined);
      }
    }
  };

  return {
    recognize(image) {
      if (closed) return Promise.reject(new Error("распознавание остановлено"));
      if (waiting >= maxWaiting + 1) return Promise.reject(new RecognizerBusy());
      waiting++;
      const job = queue.then(() => run(image)).finally(() => waiting--);
      queue = job.catch(() => undefined);
      return job;
    },
    async warm() {
      if (closed) return;
      await start().catch(() => undefined);
    },
    status() {
      const mb = Math.round(rss() / 1024 / 1024);
      const detail = `${ready ? "готов" : worker ? "запускается" : "не запущен"}; в очереди: ${waiting}; память ${mb} МБ; перезапусков: ${restarts}`;
      return lastError && !ready ? { ok: false, detail: `${detail}; ${lastError}` } : { ok: true, detail };
    },
    async close() {
      closed = true;
      await queue;
      await stop();
      if (cacheDir) fs.rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
