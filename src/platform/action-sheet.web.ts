import { inject, Injectable } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { ActionSheet, ActionSheetOptions } from './action-sheet';

@Injectable()
export class WebActionSheet implements ActionSheet {
  private readonly sheets = inject(ActionSheetController);

  async show(options: ActionSheetOptions): Promise<number> {
    const sheet = await this.sheets.create({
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
