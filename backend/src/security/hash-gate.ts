import { AppError } from "../errors";

export const BUSY_MESSAGE = "Сервер занят, попробуйте через минуту";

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

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queueSize) {
        this.refused++;
        throw new AppError(503, BUSY_MESSAGE, "busy");
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    this.started++;
    try {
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
