import { Injectable } from '@angular/core';
import { ActionSheet, ActionSheetOptions } from './action-sheet';

@Injectable()
export class NativeActionSheet implements ActionSheet {
  async show(options: ActionSheetOptions): Promise<number> {
    // loaded on first use, like the web sheet: only the screens that take pictures show one
    const { ActionSheet: ActionSheetPlugin, ActionSheetButtonStyle } =
      await import('@capacitor/action-sheet');
    const { index } = await ActionSheetPlugin.showActions({
      title: options.title,
      options: [
        ...options.buttons.map((title) => ({ title })),
        { title: options.cancel, style: ActionSheetButtonStyle.Cancel },
      ],
    });
    // the plugin counts from 0 and gives -1 (or the cancel button's index) on cancel
    return index >= 0 && index < options.buttons.length ? index + 1 : 0;
  }
}
