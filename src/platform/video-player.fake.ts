/*
 * Records the requested video ids in call order and resolves at once.
 */
import { VideoPlayer } from './video-player';

export class FakeVideoPlayer implements VideoPlayer {
  readonly played: string[] = [];

  play(videoId: string): Promise<void> {
    this.played.push(videoId);
    return Promise.resolve();
  }
}
