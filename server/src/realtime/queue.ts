import { nextTurn } from '../steps.js';

export interface QueueOptions {
  onError(err: unknown): void;
  /**
   * Asked before each job: a promise to wait for before it may start (the
   * client has not read what it was sent), or undefined to start at once.
   */
  ready?(): Promise<void> | undefined;
}

/**
 * Runs jobs one after another, in the order they were pushed. Between two
 * jobs it gives the event loop a turn, so the frames and jobs of other
 * connections get in between and one client's backlog never holds the
 * process (nor the embedded database) for longer than one job. Once
 * stopped, jobs that have not started are dropped (the running one
 * finishes).
 */
export class SerialQueue {
  private readonly jobs: (() => Promise<void>)[] = [];
  private running = false;
  private stopped = false;
  /** the loop running the jobs, while it runs */
  private draining: Promise<void> = Promise.resolve();

  constructor(private readonly options: QueueOptions) {}

  push(job: () => Promise<void>): void {
    if (this.stopped) return;
    this.jobs.push(job);
    if (this.running) return;
    this.running = true;
    // Never synchronously: the caller finishes what it is doing first, as with a promise chain.
    this.draining = Promise.resolve().then(() => this.drain());
  }

  stop(): void {
    this.stopped = true;
    this.jobs.length = 0;
  }

  /** Stops, and resolves once the job running now (if any) has finished. */
  finish(): Promise<void> {
    this.stop();
    return this.draining;
  }

  private async drain(): Promise<void> {
    try {
      while (!this.stopped) {
        const wait = this.options.ready?.();
        if (wait) await wait;
        const job = this.jobs.shift();
        if (!job || this.stopped) break;
        try {
          await job();
        } catch (err) {
          this.options.onError(err);
        }
        if (this.jobs.length === 0) break;
        await nextTurn();
      }
    } finally {
      this.running = false;
    }
  }
}
