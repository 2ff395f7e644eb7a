import { InjectionToken } from '@angular/core';

export interface ActionSheetOptions {
  title: string;
  buttons: string[];
  cancel: string;
}

export interface ActionSheet {
  /** The 1-based index of the chosen button; 0 when cancelled or dismissed. */
  show(options: ActionSheetOptions): Promise<number>;
}

export const ACTION_SHEET = new InjectionToken<ActionSheet>('ACTION_SHEET');
