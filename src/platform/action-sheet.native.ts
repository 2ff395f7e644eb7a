import { Injectable } from '@angular/core';
import { ActionSheet as ActionSheetPlugin, ActionSheetButtonStyle } from '@capacitor/action-sheet';
import { ActionSheet, ActionSheetOptions } from './action-sheet';

@Injectable()
export class NativeActionSheet implements ActionSheet {
  async show(options: ActionSheetOptions): Promise<number> {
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
