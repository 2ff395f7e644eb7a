/*
 * Builds the Angular provider list that binds each facility token to one class, so code injecting
 * a token does not depend on which implementation answers. One boolean picks the native or the web
 * class for secure storage, camera, action sheet, push, in-app browser, device chrome and badge;
 * the other tokens get the same class either way. The boolean defaults to Capacitor's answer,
 * asked anew at each call without an argument, and a caller such as a test can pass its own.
 * Nothing is constructed here: the injector creates a class when its token is first injected.
 */
import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { ACTION_SHEET } from './action-sheet';
import { NativeActionSheet } from './action-sheet.native';
import { WebActionSheet } from './action-sheet.web';
import { ANALYTICS } from './analytics';
import { BADGE } from './badge';
import { NativeBadge } from './badge.native';
import { WebBadge } from './badge.web';
import { WebAnalytics } from './analytics.web';
import { CAMERA } from './camera';
import { NativeCamera } from './camera.native';
import { WebCamera } from './camera.web';
import { DEVICE_CHROME } from './device-chrome';
import { NativeDeviceChrome } from './device-chrome.native';
import { WebDeviceChrome } from './device-chrome.web';
import { DIALER } from './dialer';
import { WebDialer } from './dialer.web';
import { IN_APP_BROWSER } from './in-app-browser';
import { NativeInAppBrowser } from './in-app-browser.native';
import { WebInAppBrowser } from './in-app-browser.web';
import { NETWORK } from './network';
import { WebNetwork } from './network.web';
import { PHOTO_VIEWER } from './photo-viewer';
import { WebPhotoViewer } from './photo-viewer.web';
import { PUSH } from './push';
import { NativePush } from './push.native';
import { WebPush } from './push.web';
import { SECURE_STORE } from './secure-store';
import { NativeSecureStore } from './secure-store.native';
import { WebSecureStore } from './secure-store.web';
import { STORAGE } from './storage';
import { WebStorage } from './storage.web';
import { VIDEO_PLAYER } from './video-player';
import { WebVideoPlayer } from './video-player.web';

/**
 * The platform layer chosen for this run: native plugins inside the shell, web implementations elsewhere.
 * Storage, network, dialer, video player and photo viewer work the same in the shell's web view; the
 * analytics tracker reports over the network from both.
 */
export function platformProviders(native = Capacitor.isNativePlatform()): Provider[] {
  // With native true, PUSH leads to NativePush while STORAGE stays WebStorage; with false, PUSH
  // leads to WebPush. The spec reads provide and useClass from each entry and compares the tokens
  // with its own list, so a new facility has to be added in both places.
  return [
    { provide: STORAGE, useClass: WebStorage },
    { provide: SECURE_STORE, useClass: native ? NativeSecureStore : WebSecureStore },
    { provide: NETWORK, useClass: WebNetwork },
    { provide: CAMERA, useClass: native ? NativeCamera : WebCamera },
    { provide: ACTION_SHEET, useClass: native ? NativeActionSheet : WebActionSheet },
    { provide: PUSH, useClass: native ? NativePush : WebPush },
    { provide: ANALYTICS, useClass: WebAnalytics },
    { provide: IN_APP_BROWSER, useClass: native ? NativeInAppBrowser : WebInAppBrowser },
    { provide: VIDEO_PLAYER, useClass: WebVideoPlayer },
    { provide: PHOTO_VIEWER, useClass: WebPhotoViewer },
    { provide: DIALER, useClass: WebDialer },
    { provide: DEVICE_CHROME, useClass: native ? NativeDeviceChrome : WebDeviceChrome },
    { provide: BADGE, useClass: native ? NativeBadge : WebBadge },
  ];
}
