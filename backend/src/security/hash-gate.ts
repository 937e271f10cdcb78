import { AppError } from "../errors";

export const BUSY_MESSAGE = "Сервер занят, попробуйте через минуту";

/** The caller closed the connection before its secret was checked: nobody is there to answer. */
export class CallerGone extends AppError {
  constructor() {
    super(499, "Запрос прерван", "caller_gone");
  }
}

/**
 * Lets at most `concurrency` slow hashes run at once, with a short queue behind them.
 * scrypt runs on libuv's shared thread pool, which file reads need too: without a cap a flood
 * of sign-ins takes every thread and the web app stops loading.
 */
export class HashGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** Refused because the queue was full, since start. */
  refused = 0;
  /** Hashes started, since start. */
  started = 0;

  constructor(
    private concurrency: number,
    private queueSize: number,
  ) {}

  configure(concurrency: number, queueSize: number): void {
    this.concurrency = Math.max(1, Math.floor(concurrency));
    this.queueSize = Math.max(0, Math.floor(queueSize));
  }

  get load(): { running: number; waiting: number; concurrency: number; queueSize: number } {
    return {
      running: this.running,
      waiting: this.waiting.length,
      concurrency: this.concurrency,
      queueSize: this.queueSize,
    };
  }

  /**
   * Runs `work` when a slot is free. With `signal`, a caller who went away while waiting gives the slot
   * up and `work` never runs, so nothing is checked for nobody.
   */
  async run<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) throw new CallerGone();
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queueSize) {
        this.refused++;
        throw new AppError(503, BUSY_MESSAGE, "busy");
      }
      await new Promise<void>((resolve, reject) => {
        const onAbort = () => {
          const at = this.waiting.indexOf(next);
          if (at >= 0) this.waiting.splice(at, 1);
          reject(new CallerGone());
        };
        const next = () => {
          signal?.removeEventListener("abort", onAbort);
          resolve();
        };
        this.waiting.push(next);
        signal?.addEventListener("abort", onAbort, { once: true });
      });
    } else {
      this.running++;
    }
    try {
      if (signal?.aborted) throw new CallerGone();
      this.started++;
      return await work();
    } finally {
      const next = this.waiting.shift();
      // the slot passes straight to the next in line, so `running` never drops and rises again
      if (next) next();
      else this.running--;
    }
  }
}

/** One gate per process: the thread pool it protects is per process too. */
export const hashGate = new HashGate(2, 32);
