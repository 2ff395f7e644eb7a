/*
 * Pairs platform tokens with fake classes and turns the pairs into providers, so the code under
 * test, which injects a token, and the test, which drives the fake, meet on one object. The
 * classes are exported again here, so a test can import them along with the provider function.
 */
import { Provider, Type } from '@angular/core';
import { ACTION_SHEET } from './action-sheet';
import { FakeActionSheet } from './action-sheet.fake';
import { ANALYTICS } from './analytics';
import { FakeAnalytics } from './analytics.fake';
import { BADGE } from './badge';
import { FakeBadge } from './badge.fake';
import { CAMERA } from './camera';
import { FakeCamera } from './camera.fake';
import { DEVICE_CHROME } from './device-chrome';
import { FakeDeviceChrome } from './device-chrome.fake';
import { DIALER } from './dialer';
import { FakeDialer } from './dialer.fake';
import { IN_APP_BROWSER } from './in-app-browser';
import { FakeInAppBrowser } from './in-app-browser.fake';
import { NETWORK } from './network';
import { FakeNetwork } from './network.fake';
import { PHOTO_VIEWER } from './photo-viewer';
import { FakePhotoViewer } from './photo-viewer.fake';
import { PUSH } from './push';
import { FakePush } from './push.fake';
import { SECURE_STORE } from './secure-store';
import { FakeSecureStore } from './secure-store.fake';
import { STORAGE } from './storage';
import { FakeStorage } from './storage.fake';
import { VIDEO_PLAYER } from './video-player';
import { FakeVideoPlayer } from './video-player.fake';

export {
  FakeActionSheet,
  FakeAnalytics,
  FakeBadge,
  FakeCamera,
  FakeDeviceChrome,
  FakeDialer,
  FakeInAppBrowser,
  FakeNetwork,
  FakePhotoViewer,
  FakePush,
  FakeSecureStore,
  FakeStorage,
  FakeVideoPlayer,
};

/**
 * Token first, its fake second. Both are typed loosely, so the compiler does not check that a fake
 * fits its token.
 */
const FAKES: [unknown, Type<unknown>][] = [
  [STORAGE, FakeStorage],
  [SECURE_STORE, FakeSecureStore],
  [NETWORK, FakeNetwork],
  [CAMERA, FakeCamera],
  [ACTION_SHEET, FakeActionSheet],
  [PUSH, FakePush],
  [ANALYTICS, FakeAnalytics],
  [IN_APP_BROWSER, FakeInAppBrowser],
  [VIDEO_PLAYER, FakeVideoPlayer],
  [PHOTO_VIEWER, FakePhotoViewer],
  [DIALER, FakeDialer],
  [DEVICE_CHROME, FakeDeviceChrome],
  [BADGE, FakeBadge],
];

/**
 * Every platform facility as a drivable fake, for TestBed. Each fake is reachable both by its token
 * and by its class: `TestBed.inject(FakeNetwork).goOffline()`.
 */
export function providePlatformFakes(): Provider[] {
  // The token is an alias of the class, so both give one instance: after nextPicture('abc') on
  // FakeCamera, getPicture on CAMERA resolves to 'abc'. A second instance under the token would
  // never see what the test queued.
  return FAKES.flatMap(([token, fake]) => [
    { provide: fake, useFactory: () => new fake() },
    { provide: token, useExisting: fake },
  ]);
}
