import { Badge } from './badge';

export class FakeBadge implements Badge {
  /** Every count set, in order; the last one is what the icon shows. */
  readonly counts: number[] = [];

  get shown(): number | undefined {
    return this.counts.at(-1);
  }

  set(count: number): Promise<void> {
    this.counts.push(count);
    return Promise.resolve();
  }
}
