import { ActionSheet, ActionSheetOptions } from './action-sheet';

/** Answers with the queued 1-based choices in order; 0 (cancel) when none is queued. */
export class FakeActionSheet implements ActionSheet {
  readonly shown: ActionSheetOptions[] = [];
  private readonly choices: number[] = [];

  nextChoice(index: number): void {
    this.choices.push(index);
  }

  show(options: ActionSheetOptions): Promise<number> {
    this.shown.push(options);
    return Promise.resolve(this.choices.shift() ?? 0);
  }
}
