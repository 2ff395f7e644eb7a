/*
 * Draws a small dialog that collects a reason and a note, then passes both to a callback supplied
 * by whoever opened it. The opening function creates the modal with the title and that callback as
 * props; the radio group and the textarea write into signals, and the Send button's state is
 * computed from them. The form closes once the callback resolves to true, and otherwise stays open
 * with the entries kept.
 */
import { ChangeDetectionStrategy, Component, computed, inject, Injector, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { TextareaAutocorrect } from './textarea-autocorrect';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Modals } from '../platform/modals';
import { NOTE_MAX, REPORT_REASONS, ReportReason } from '../services/moderation.service';

/** Sends the report; true when the form is done (the server answered, whatever it said). */
export type SendReport = (reason: ReportReason, note: string) => Promise<boolean>;

/** Why a post or comment is reported, and an optional note: one small dialog. */
@Component({
  selector: 'report-form',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonListHeader,
    IonLabel,
    IonRadioGroup,
    IonRadio,
    IonItem,
    IonTextarea,
    TextareaAutocorrect,
    IonFooter,
    IonButtons,
    IonButton,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title role="heading" aria-level="1">{{ title }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <div class="body">
      <!-- no list around the group: a screen reader would meet a list holding no items -->
      <ion-radio-group [value]="reason()" (ionChange)="choose($event.detail.value)">
        <ion-list-header>
          <ion-label>Why are you reporting this?</ion-label>
        </ion-list-header>
        @for (r of reasons; track r.key) {
          <ion-item lines="none">
            <ion-radio [value]="r.key" labelPlacement="end" justify="start">{{ r.label }}</ion-radio>
          </ion-item>
        }
      </ion-radio-group>
      <ion-textarea
        class="note"
        label="Add a note (optional)"
        labelPlacement="stacked"
        fill="outline"
        [rows]="3"
        [autoGrow]="true"
        autocorrect="on"
        autocapitalize="sentences"
        [spellcheck]="true"
        [maxlength]="noteMax"
        [counter]="true"
        [value]="note()"
        (ionInput)="typed($event.detail.value)"
      ></ion-textarea>
    </div>
    <ion-footer>
      <ion-toolbar>
        <ion-buttons slot="end">
          <ion-button class="cancel" (click)="close()">Cancel</ion-button>
          <ion-button class="send" [strong]="true" [disabled]="!canSend()" (click)="sendReport()"
            >Send</ion-button
          >
        </ion-buttons>
      </ion-toolbar>
    </ion-footer>
  `,
  styles: `
    // as high as its content, not the whole screen: the modal's page is laid out in the flow
    :host.ion-page {
      position: relative;
      display: block;
      contain: content;
    }

    .body {
      max-height: calc(92vh - 112px);
      overflow-y: auto;
    }

    .note {
      margin: 8px 16px 16px;
      width: auto;
    }
  `,
})
export class ReportForm {
  private readonly modals = inject(Modals);
  // assigned by the modal before the first render (props are set on the instance, not as inputs)
  title = '';
  /**
   * Stands in until the opener's callback is assigned; resolving to true, it would make Send just
   * close the form.
   */
  send: SendReport = () => Promise.resolve(true);

  /**
   * The template reaches only members of the class, so the imported constants are exposed as
   * fields.
   */
  protected readonly reasons = REPORT_REASONS;
  protected readonly noteMax = NOTE_MAX;
  /**
   * Starts undefined, so no radio is preselected and Send stays disabled until the member picks
   * one.
   */
  protected readonly reason = signal<ReportReason | undefined>(undefined);
  protected readonly note = signal('');
  protected readonly sending = signal(false);
  /** One report at a time: Send waits for a reason, and for the answer to the report under way. */
  protected readonly canSend = computed(() => this.reason() !== undefined && !this.sending());

  protected choose(value: unknown): void {
    // The radio group's value comes in as unknown, so it is looked up among the known reasons
    // instead of being cast. A value that matches no key gives undefined, which disables Send
    // again.
    this.reason.set(REPORT_REASONS.find((r) => r.key === value)?.key);
  }

  protected typed(value: string | null | undefined): void {
    // A null or undefined value becomes '', so the callback gets a string even when no note was
    // written.
    this.note.set(value ?? '');
  }

  protected async sendReport(): Promise<void> {
    const reason = this.reason();
    // The button is disabled only at the next render, so a second tap can still get here. The flag
    // is set before the first await, so that tap finds it true and returns.
    if (reason === undefined || this.sending()) return;
    this.sending.set(true);
    try {
      // On false the form stays open for another attempt; a rejection skips the close and passes
      // on to the caller after the finally block.
      if (await this.send(reason, this.note())) this.close();
    } finally {
      // Reset on every outcome: after a false answer or a rejection, Send would otherwise stay
      // disabled.
      this.sending.set(false);
    }
  }

  protected close(): void {
    this.modals.dismiss().catch(() => undefined);
  }
}

/**
 * The form in a dialog as high as its content, over a dimmed screen (the app's styles size
 * `.report-form-modal`); Escape and the backdrop close it.
 */
export async function presentReportForm(injector: Injector, title: string, send: SendReport): Promise<void> {
  // A plain function may run outside an injection context, where inject() throws, so the caller
  // hands over its injector.
  const modal = await injector.get(Modals).create({
    component: ReportForm,
    componentProps: { title, send },
    cssClass: 'report-form-modal',
    htmlAttributes: { 'aria-label': title },
  });
  // Waits for the presenting, not for the dialog to close; the caller gets the reason and note
  // through its send callback.
  await modal.present();
}
