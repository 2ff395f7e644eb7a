import { inject, Injectable, Injector } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { Article, BlockedMember, CommentEntry } from '../models';
import { displayName } from '../models/person';
import { ACTION_SHEET } from '../platform/action-sheet';
import { failureMessage } from './api';
import { ModerationOutcome, ModerationService, ReportTarget } from './moderation.service';
import { UiService } from './ui.service';

/**
 * What a member does about someone else's post, comment or card, the same from every screen: the
 * "More" sheet, the report form, the confirmation before a block, and the answer in a toast.
 */
@Injectable({ providedIn: 'root' })
export class ModerationDialogs {
  private readonly moderation = inject(ModerationService);
  private readonly sheet = inject(ACTION_SHEET);
  private readonly alerts = inject(AlertController);
  private readonly ui = inject(UiService);
  private readonly injector = inject(Injector);

  /** Report the post, or block its author; true once the author is blocked. */
  async postActions(post: Article): Promise<boolean> {
    const author = BlockedMember.of(post.contributor);
    const name = displayName(author);
    const choice = await this.sheet.show({
      title: `Post by ${name}`,
      buttons: ['Report post', `Block ${name}`],
      cancel: 'Cancel',
    });
    if (choice === 1) await this.report({ postId: post.id });
    return choice === 2 && this.block(author);
  }

  reportComment(comment: CommentEntry): Promise<void> {
    return this.report({ commentId: comment.id });
  }

  /** The form opens at once; its code and Ionic's modal code load with the first report. */
  async report(target: ReportTarget): Promise<void> {
    const { presentReportForm } = await import('../components/report-form');
    const title = 'postId' in target ? 'Report post' : 'Report comment';
    await presentReportForm(this.injector, title, async (reason, note) => {
      const answer = await this.moderation.report(target, reason, note);
      this.tell(answer);
      // without an answer the form stays, as chosen and typed, for another try
      return answer.ok || answer.failure === 'refused';
    });
  }

  /** Asks first; true once the member is blocked. */
  async block(member: BlockedMember): Promise<boolean> {
    if (!(await this.confirmBlock(member))) return false;
    const answer = await this.moderation.block(member);
    this.tell(answer);
    return answer.ok;
  }

  /** True once the member is unblocked. */
  async unblock(member: BlockedMember): Promise<boolean> {
    const answer = await this.moderation.unblock(member);
    this.tell(answer);
    return answer.ok;
  }

  private tell(answer: ModerationOutcome): void {
    void this.ui.displayMessage(answer.ok ? answer.body.message : failureMessage(answer));
  }

  private async confirmBlock(member: BlockedMember): Promise<boolean> {
    let confirmed = false;
    const alert = await this.alerts.create({
      header: `Block ${displayName(member)}?`,
      message: 'You will no longer see their posts, comments or shares.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Block', handler: () => void (confirmed = true) },
      ],
    });
    await alert.present();
    // Cancel, the backdrop and Escape all close it unconfirmed
    await alert.onDidDismiss();
    return confirmed;
  }
}
