import { ChangeDetectionStrategy, Component } from '@angular/core';

// Placeholder until the screen is built.
@Component({
  selector: 'whoswho-detail',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WhoswhoDetail {}
