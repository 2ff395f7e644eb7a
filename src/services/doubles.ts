import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Person } from '../models';
import { Settings } from '../environments/settings';
import { BADGE } from '../platform/badge';
import { FakeBadge } from '../platform/badge.fake';
import { NETWORK } from '../platform/network';
import { FakeNetwork } from '../platform/network.fake';
import { SECURE_STORE } from '../platform/secure-store';
import { FakeSecureStore } from '../platform/secure-store.fake';
import { STORAGE } from '../platform/storage';
import { FakeStorage } from '../platform/storage.fake';
import { AuthService } from './auth.service';
import { SETTINGS } from './settings';

export const TEST_SETTINGS: Settings = {
  serverUrl: 'https://srv.test',
  openGraphUrl: 'https://og.test',
  openGraphAppId: '0123456789abcdef01234567',
  videoThumbnailHost: 'https://img.test',
  videoShortLink: 'https://youtu.be',
  analyticsId: 'UA-1-1',
  analyticsCollectorUrl: '',
  pushSenderId: '1234567890123',
  makerPages: { linkedin: '', facebook: '', twitter: '', googleplus: '' },
  personPages: { facebook: '', twitter: '', linkedin: '' },
};

export const API = `${TEST_SETTINGS.serverUrl}/rest/TarvioAPI/v1/`;

/** The platform fakes the services' unit tests drive, with settings of their own. */
export interface Doubles {
  storage: FakeStorage;
  secure: FakeSecureStore;
  network: FakeNetwork;
  badge: FakeBadge;
  providers: Provider[];
}

export function serviceDoubles(): Doubles {
  const storage = new FakeStorage();
  const secure = new FakeSecureStore();
  const network = new FakeNetwork();
  const badge = new FakeBadge();
  return {
    storage,
    secure,
    network,
    badge,
    providers: [
      { provide: BADGE, useValue: badge },
      { provide: STORAGE, useValue: storage },
      { provide: SECURE_STORE, useValue: secure },
      { provide: NETWORK, useValue: network },
      { provide: SETTINGS, useValue: TEST_SETTINGS },
    ],
  };
}

/**
 * The real server access over Angular's testing backend, for screens whose services talk to the server
 * in their tests: requests are answered through `HttpTestingController`, at `API`.
 */
export function provideServerTesting(): (Provider | EnvironmentProviders)[] {
  return [provideHttpClient(), provideHttpClientTesting(), { provide: SETTINGS, useValue: TEST_SETTINGS }];
}

/**
 * A service spec's test bed: the doubles, the real server access over Angular's testing backend, and
 * member 1 signed in with the token "tok" unless `signedIn` is false. `expectRequest` waits until the
 * request has been sent.
 */
export function serverTestBed(signedIn = true): {
  d: Doubles;
  http: HttpTestingController;
  expectRequest(url: string): Promise<TestRequest>;
} {
  const d = serviceDoubles();
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), ...d.providers],
  });
  const http = TestBed.inject(HttpTestingController);
  if (signedIn) TestBed.inject(AuthService).data = Object.assign(new Person({ id: 1 }), { token: 'tok' });
  return {
    d,
    http,
    async expectRequest(url: string): Promise<TestRequest> {
      await settle();
      return http.expectOne(url);
    },
  };
}

/** Lets every pending promise run, so a service's request has been sent when this resolves. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A cached list as screens see it: `data` is the memory copy, `server` what the next fetch brings. */
export class FakeCachedList<T> {
  data: T[] | undefined;
  server: T[] = [];
  fetches = 0;

  fetch(): Promise<T[] | undefined> {
    if (!this.data) {
      this.fetches++;
      this.data = this.server;
    }
    return Promise.resolve(this.data);
  }
}
