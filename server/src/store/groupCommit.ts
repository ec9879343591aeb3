interface Pending<J, R> {
  job: J;
  resolve: (result: R) => void;
  reject: (error: unknown) => void;
}

/**
 * Runs jobs that arrive together in one transaction, so that many submissions share one
 * durable commit. While a batch commits, newcomers wait and form the next batch; nothing is
 * held back on purpose, so a lone job commits at once.
 */
export class GroupCommit<J, R> {
  private queue: Pending<J, R>[] = [];
  private running = false;

  constructor(
    /** Runs all jobs in one transaction and answers one result per job, in order. */
    private readonly runBatch: (jobs: J[]) => Promise<R[]>,
    private readonly maxBatch = 512,
  ) {}

  submit(job: J): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      if (!this.running) void this.drain();
    });
  }

  /** Resolves once every job submitted so far has been answered. */
  async idle(): Promise<void> {
    while (this.running || this.queue.length > 0) await new Promise((r) => setTimeout(r, 5));
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      // Let the jobs that arrived in the same turn of the event loop join the first batch.
      await new Promise<void>((r) => setImmediate(r));
      while (this.queue.length > 0) {
        const batch = this.queue.splice(0, this.maxBatch);
        await this.commit(batch);
      }
    } finally {
      this.running = false;
    }
  }

  private async commit(batch: Pending<J, R>[]): Promise<void> {
    try {
      const results = await this.runBatch(batch.map((p) => p.job));
      batch.forEach((p, i) => p.resolve(results[i]));
    } catch (error) {
      if (batch.length === 1) {
        batch[0].reject(error);
        return;
      }
      // One failing job must not fail the others: each retries in a transaction of its own.
      for (const p of batch) {
        try {
          const [result] = await this.runBatch([p.job]);
          p.resolve(result);
        } catch (e) {
          p.reject(e);
        }
      }
    }
  }
}
