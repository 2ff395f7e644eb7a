import { Injectable } from '@angular/core';
import { Badge } from './badge';

type BadgingNavigator = Navigator & {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

/** The Badging API of an installed web app; browsers without it show no badge. */
@Injectable()
export class WebBadge implements Badge {
  async set(count: number): Promise<void> {
    const nav = navigator as BadgingNavigator;
    try {
      if (count > 0) await nav.setAppBadge?.(count);
      else await nav.clearAppBadge?.();
    } catch {
      // refused (not installed, no permission): the count still shows on the bell
    }
  }
}
