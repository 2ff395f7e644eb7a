/**
 * Work a request leaves to run once its answer has gone, so that what it does (or does not do) cannot be
 * read from how long the answer took. `settled()` waits for all of it: the server's close, and tests.
 */
export class AfterAnswer {
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly failed: (e: unknown) => void) {}

  run(task: () => Promise<void>): void {
    // an immediate comes after the answer's bytes are written
    const p: Promise<void> = new Promise<void>((r) => setImmediate(r))
      .then(task)
      .catch(this.failed)
      .finally(() => this.running.delete(p));
    this.running.add(p);
  }

  async settled(): Promise<void> {
    while (this.running.size) await Promise.all([...this.running]);
  }
}
