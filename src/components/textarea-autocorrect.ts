import { Directive, ElementRef, HostAttributeToken, inject } from '@angular/core';

/**
 * Hands `autocorrect` on to the textarea inside an ion-textarea, which passes on `autocapitalize` and
 * `spellcheck` but not this one, so that phones correct what members type.
 */
@Directive({ selector: 'ion-textarea[autocorrect]' })
export class TextareaAutocorrect {
  constructor() {
    const host = inject<ElementRef<HTMLIonTextareaElement>>(ElementRef).nativeElement;
    const value = inject(new HostAttributeToken('autocorrect'));
    void customElements
      .whenDefined('ion-textarea')
      .then(() => host.getInputElement())
      .then((textarea) => textarea.setAttribute('autocorrect', value))
      // a textarea gone before it was drawn needs nothing
      .catch(() => undefined);
  }
}
