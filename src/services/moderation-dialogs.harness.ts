// The moderation dialogs as a member meets them in a unit test. Each finder throws while what it looks
// for is not shown, so `vi.waitFor(reportForm)` waits for it.

/** The button of the alert on screen with that text: the block question's "Block" or "Cancel". */
export function alertButton(text: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>('ion-alert button')].find(
    (b) => b.textContent?.trim() === text,
  );
  if (!found) throw new Error(`no alert button "${text}"`);
  return found;
}

/** The report form: its title and question, the reasons, the note and the buttons. */
export function reportForm(): ReportFormHarness {
  const host = document.querySelector<HTMLElement>('ion-modal report-form');
  if (!host) throw new Error('no report form is shown');
  return new ReportFormHarness(host);
}

export class ReportFormHarness {
  constructor(readonly host: HTMLElement) {}

  get title(): string {
    return this.text('ion-title');
  }

  get question(): string {
    return this.text('ion-list-header');
  }

  /** The name a screen reader gives the dialog (Ionic moves it onto the dialog inside the modal). */
  get dialogName(): string | null {
    const modal = this.host.closest('ion-modal');
    return modal?.shadowRoot?.querySelector('[role="dialog"]')?.getAttribute('aria-label') ?? null;
  }

  reasons(): string[] {
    return [...this.host.querySelectorAll('ion-radio')].map((r) => r.textContent?.trim() ?? '');
  }

  /** Taps the reason with this label. */
  choose(label: string): void {
    const radio = [...this.host.querySelectorAll<HTMLElement>('ion-radio')].find(
      (r) => r.textContent?.trim() === label,
    );
    if (!radio) throw new Error(`no reason "${label}"`);
    radio.click();
  }

  /** Types the note into its field, as the keyboard does. */
  type(note: string): void {
    const field = this.host.querySelector('ion-textarea textarea');
    if (!(field instanceof HTMLTextAreaElement)) throw new Error('no note field');
    field.value = note;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }

  /** The note field's label as shown (the outline's notch repeats it, hidden). */
  noteLabel(): string {
    return this.text('ion-textarea .label-text');
  }

  disabled(button: 'Send' | 'Cancel'): boolean {
    return (this.button(button) as HTMLElement & { disabled: boolean }).disabled;
  }

  press(button: 'Send' | 'Cancel'): void {
    this.button(button).click();
  }

  private button(text: string): HTMLElement {
    const found = [...this.host.querySelectorAll<HTMLElement>('ion-footer ion-button')].find(
      (b) => b.textContent?.trim() === text,
    );
    if (!found) throw new Error(`no button "${text}"`);
    return found;
  }

  private text(selector: string): string {
    return this.host.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  }
}
