import { ChangeDetectionStrategy, Component } from '@angular/core';

// Placeholder until the screen is built.
@Component({
  selector: 'comingup',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Comingup {}
