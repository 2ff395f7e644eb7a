import { ChangeDetectionStrategy, Component } from '@angular/core';

// Placeholder until the screen is built.
@Component({
  selector: 'account',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Account {}
