import { inject, Injectable, Injector } from '@angular/core';
import { ActionSheet, ActionSheetOptions } from './action-sheet';

/** Ionic's action sheet, loaded on first use: only the screens that take pictures show one. */
@Injectable()
export class WebActionSheet implements ActionSheet {
  private readonly injector = inject(Injector);

  async show(options: ActionSheetOptions): Promise<number> {
    const { ActionSheetController } = await import('@ionic/angular/action-sheet-controller');
    const sheet = await this.injector.get(ActionSheetController).create({
      header: options.title,
      buttons: [
        ...options.buttons.map((text, i) => ({ text, data: i + 1 })),
        { text: options.cancel, role: 'cancel', data: 0 },
      ],
    });
    await sheet.present();
    const { data } = await sheet.onDidDismiss<number>();
    // a tap on the backdrop dismisses with no data: that is a cancel too
    return typeof data === 'number' ? data : 0;
  }
}
