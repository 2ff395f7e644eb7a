import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { pictoImage } from './picto-images';

/**
 * One of the app's pictograms, drawn in the text colour around it: an `<img>` of the same file would
 * stay black on a dark toolbar or in the dark theme. Decorative: the control it sits in has the name.
 */
@Component({
  selector: 'app-picto',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    'aria-hidden': 'true',
    '[attr.data-picto]': 'name()',
    '[style.--picto]': 'image()',
  },
  styles: `
    :host {
      display: inline-block;
      flex: none;
      width: 20px;
      height: 20px;
      background-color: currentColor;
      -webkit-mask: var(--picto) center / contain no-repeat;
      mask: var(--picto) center / contain no-repeat;
    }
  `,
})
export class Picto {
  /** The file name in assets/imgs/Pictos, without ".svg". */
  readonly name = input.required<string>();
  protected readonly image = computed(() => pictoImage(this.name()));
}
