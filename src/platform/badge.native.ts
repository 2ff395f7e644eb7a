import { Injectable } from '@angular/core';
import { Badge } from './badge';

/**
 * In the shell the icon's count comes with each push (its `badge`), set by the system itself; the app has
 * no plugin to change it between pushes, so reading the inbox leaves it until the next one.
 */
@Injectable()
export class NativeBadge implements Badge {
  set(_count: number): Promise<void> {
    return Promise.resolve();
  }
}
