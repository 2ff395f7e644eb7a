/*
 * Checks the real provider list and the fakes against one list of facility tokens. The real list
 * is only read as data, token against class, for both values of the native flag, so no platform
 * class is constructed for it. The fakes go through TestBed, where a test steers a fake by its
 * class and reads the effect through its token, which works only while both lead to one instance.
 */
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ACTION_SHEET } from './action-sheet';
import { ANALYTICS } from './analytics';
import { BADGE } from './badge';
import { CAMERA, PictureCancelled } from './camera';
import { DEVICE_CHROME } from './device-chrome';
import { DIALER } from './dialer';
import { FakeCamera, FakeNetwork, FakeStorage, providePlatformFakes } from './fakes';
import { IN_APP_BROWSER } from './in-app-browser';
import { NETWORK } from './network';
import { PHOTO_VIEWER } from './photo-viewer';
import { platformProviders } from './providers';
import { PUSH } from './push';
import { SECURE_STORE } from './secure-store';
import { NativeSecureStore } from './secure-store.native';
import { WebSecureStore } from './secure-store.web';
import { STORAGE } from './storage';
import { VIDEO_PLAYER } from './video-player';

/**
 * Both suites measure against this list, so a token added to platformProviders must be added here
 * too, or the key comparison fails.
 */
const TOKENS = [
  STORAGE,
  SECURE_STORE,
  NETWORK,
  CAMERA,
  ACTION_SHEET,
  PUSH,
  ANALYTICS,
  IN_APP_BROWSER,
  VIDEO_PLAYER,
  PHOTO_VIEWER,
  DIALER,
  DEVICE_CHROME,
  BADGE,
];

function provided(providers: Provider[]): Map<unknown, unknown> {
  return new Map(
    providers.map((p) => {
      // The cast holds because platformProviders writes every entry as a provide and useClass
      // pair; a factory or value entry would map to undefined.
      const { provide, useClass } = p as { provide: unknown; useClass: unknown };
      return [provide, useClass];
    }),
  );
}

describe('platformProviders', () => {
  it.each([
    ['the browser', false, WebSecureStore],
    ['the native shell', true, NativeSecureStore],
  ])('provides every facility in %s', (_case, native, secureStore) => {
    const classes = provided(platformProviders(native));
    // Sorting both sides makes the order of the entries irrelevant, while a missing or an extra
    // token still fails.
    expect([...classes.keys()].sort()).toEqual([...TOKENS].sort());
    expect(classes.get(SECURE_STORE)).toBe(secureStore);
  });
});

describe('providePlatformFakes', () => {
  it('provides a fake for every facility, reachable by token and by class', async () => {
    TestBed.configureTestingModule({ providers: providePlatformFakes() });
    for (const token of TOKENS) expect(TestBed.inject(token)).toBeDefined();
    const network = TestBed.inject(FakeNetwork);
    expect(TestBed.inject(NETWORK)).toBe(network);
    network.goOffline();
    expect(await TestBed.inject(NETWORK).connectionType()).toBe('none');

    const storage = TestBed.inject(FakeStorage);
    await storage.set('k', 'old');
    storage.failNextWrite();
    await expect(TestBed.inject(STORAGE).set('k', 'new')).rejects.toThrow();
    expect(await storage.get('k')).toBe('old');

    const camera = TestBed.inject(FakeCamera);
    // Three outcomes are queued here and taken below in the same order: picture, failure,
    // cancellation.
    camera.nextPicture('AAAA');
    camera.failNext();
    camera.cancelNext();
    const options = { source: 'camera' as const, quality: 50, allowEditing: false, correctOrientation: true };
    // A rejection becomes a plain value here, so the error itself can be examined.
    const take = () =>
      TestBed.inject(CAMERA)
        .getPicture(options)
        .catch((e: unknown) => e);
    expect(await take()).toBe('AAAA');
    const failure = await take();
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(PictureCancelled);
    expect(await take()).toBeInstanceOf(PictureCancelled);
    expect(await take()).toBeInstanceOf(PictureCancelled); // nothing queued: the member closed it
  });
});
