import { inject, Injectable, Injector } from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';
import { SETTINGS } from '../services/settings';
import { VideoPlayer } from './video-player';

// The video service's privacy-enhanced player, used when the build names none.
const DEFAULT_EMBED = 'https://www.youtube-nocookie.com/embed/{}';

/** The embed address for a video id; `{}` in the pattern stands for the id. */
export function embedAddress(pattern: string | undefined, id: string): string {
  return (pattern || DEFAULT_EMBED).replace('{}', encodeURIComponent(id));
}

/**
 * The video service's own player in a full-screen modal; the shell's web view plays it the same way.
 * The modal and Ionic's modal code load on the first video, not with the app.
 */
@Injectable()
export class WebVideoPlayer implements VideoPlayer {
  private readonly injector = inject(Injector);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly pattern = inject(SETTINGS).videoEmbedUrl;

  async play(videoId: string): Promise<void> {
    // trusted: the address is the build's own player with the id encoded into it
    const src = this.sanitizer.bypassSecurityTrustResourceUrl(embedAddress(this.pattern, videoId));
    const { presentVideoPlayer } = await import('./video-player.modal');
    await presentVideoPlayer(this.injector, src);
  }
}
