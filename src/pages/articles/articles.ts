import { ChangeDetectionStrategy, Component } from '@angular/core';

// Placeholder until the screen is built.
@Component({
  selector: 'articles',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Articles {}
