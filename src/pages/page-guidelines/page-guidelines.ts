import { ChangeDetectionStrategy, Component } from '@angular/core';

// Placeholder until the screen is built.
@Component({
  selector: 'page-guidelines',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Guidelines {}
