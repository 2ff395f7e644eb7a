import { ChangeDetectionStrategy, Component } from '@angular/core';

// Placeholder until the screen is built.
@Component({
  selector: 'add-article',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddArticle {}
