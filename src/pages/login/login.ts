import { ChangeDetectionStrategy, Component } from '@angular/core';

// Placeholder until the screen is built.
@Component({
  selector: 'login',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Login {}
