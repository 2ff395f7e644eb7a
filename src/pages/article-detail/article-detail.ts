import { ChangeDetectionStrategy, Component } from '@angular/core';

// Placeholder until the screen is built.
@Component({
  selector: 'article-detail',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ArticleDetail {}
