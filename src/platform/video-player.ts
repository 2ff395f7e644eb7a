/*
 * Declares the video player contract and the token that implementations are provided under.
 */
import { InjectionToken } from '@angular/core';

export interface VideoPlayer {
  play(videoId: string): Promise<void>;
}

export const VIDEO_PLAYER = new InjectionToken<VideoPlayer>('VIDEO_PLAYER');
