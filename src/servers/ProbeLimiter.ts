// At most N node probes run at the same time in the whole process; the rest wait in arrival order.
// A request equal to one that is queued or running shares that probe's result.

interface Job {
  key: string;
  run: () => Promise<number>;
  resolve: (value: number) => void;
  reject: (error: unknown) => void;
}

export class ProbeLimiter {
  private readonly pending = new Map<string, Promise<number>>();
  private readonly queue: Job[] = [];
  private running = 0;

  constructor(readonly maxRunning = 8) {}

  /** Number of probes running now. */
  get active(): number {
    return this.running;
  }

  get queued(): number {
    return this.queue.length;
  }

  run(key: string, task: () => Promise<number>): Promise<number> {
    const existing = this.pending.get(key);
    if (existing) return existing;
    const promise = new Promise<number>((resolve, reject) => {
      this.queue.push({ key, run: task, resolve, reject });
    });
    this.pending.set(key, promise);
    this.pump();
    return promise;
  }

  private pump(): void {
    while (this.running < this.maxRunning && this.queue.length > 0) {
      const job = this.queue.shift()!;
      this.running++;
      let result: Promise<number>;
      try {
        result = job.run();
      } catch (error) {
        result = Promise.reject(error);
      }
      result.then(job.resolve, job.reject).finally(() => {
        this.running--;
        this.pending.delete(job.key);
        this.pump();
      });
    }
  }
}

/** The process-wide limiter of in-app node probes. */
export const probeLimiter = new ProbeLimiter(8);
