import { ChangeDetectionStrategy, Component } from '@angular/core';

// Placeholder until the screen is built.
@Component({
  selector: 'share',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Share {}
