/**
 * Shares the event loop between requests a few at a time. With SQLite every query runs inside the event loop,
 * so a burst of requests would otherwise be served back to back in one turn, and timers (push heartbeats) and
 * other connections would wait for the whole burst.
 */
export class Turns {
  private readonly waiting: (() => void)[] = [];
  private scheduled = false;

  constructor(private readonly perTurn = 8) {}

  take(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(this.next);
      }
    });
  }

  // an immediate scheduled from an immediate runs in the next turn, after the timers and the I/O
  private readonly next = () => {
    const now = this.waiting.splice(0, this.perTurn);
    if (this.waiting.length) setImmediate(this.next);
    else this.scheduled = false;
    for (const resolve of now) resolve();
  };
}
