import { ChangeDetectionStrategy, Component } from '@angular/core';

// Placeholder until the screen is built.
@Component({
  selector: 'whoswho',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Whoswho {}
