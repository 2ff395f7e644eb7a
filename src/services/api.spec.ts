import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NETWORK } from '../platform/network';
import { ServerApi } from './api';
import { API, Doubles, serviceDoubles, settle } from './doubles';

describe('ServerApi', () => {
  let api: ServerApi;
  let http: HttpTestingController;
  let d: Doubles;

  function setUp(extra: object[] = []) {
    d = serviceDoubles();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), ...d.providers, ...extra],
    });
    api = TestBed.inject(ServerApi);
    http = TestBed.inject(HttpTestingController);
  }

  afterEach(() => http.verify());

  it.each([
    ['wifi', true],
    ['cellular', true],
    ['unknown', true],
    ['none', false],
  ])('counts the connection type %s as online: %s', async (type, online) => {
    setUp();
    d.network.type = type;
    expect(await api.online()).toBe(online);
  });

  it('tries the server when the network cannot be read', async () => {
    setUp([{ provide: NETWORK, useValue: { connectionType: () => Promise.reject(new Error('no plugin')) } }]);
    expect(await api.online()).toBe(true);
  });

  it('sends the headers in the order given and the body as text', async () => {
    setUp();
    const result = api.send(
      'PUT',
      'x/1',
      [
        ['Content-Type', 'application/json'],
        ['X-Auth-Token', 't'],
        ['A-Last', 'z'],
      ],
      '""',
    );
    await settle();
    const req = http.expectOne(API + 'x/1');
    expect(req.request.headers.keys()).toEqual(['Content-Type', 'X-Auth-Token', 'A-Last']);
    expect(req.request.body).toBe('""');
    req.flush('{"a":1}', { status: 200, statusText: 'OK' });
    expect(await result).toEqual({ status: 200, statusText: 'OK', body: { a: 1 } });
  });

  it.each([
    [
      'a 2xx without the text "OK"',
      (r: TestRequest) => r.flush('[1]', { status: 202, statusText: 'Accepted' }),
      [1],
    ],
    ['a JSON text', (r: TestRequest) => r.flush('"done"'), 'done'],
  ])('reads %s as an answer', async (_what, answer, body) => {
    setUp();
    const result = api.send('GET', 'x');
    answer(http.expectOne(API + 'x'));
    expect((await result)?.body).toEqual(body);
  });

  it.each([
    [
      'an error status',
      (r: TestRequest) => r.flush('{"Message":"no"}', { status: 500, statusText: 'Error' }),
    ],
    ['a network failure', (r: TestRequest) => r.error(new ProgressEvent('error'))],
    ['an HTML page', (r: TestRequest) => r.flush('<!doctype html>')],
    ['an empty body', (r: TestRequest) => r.flush('')],
  ])('counts %s as a failed request', async (_what, answer) => {
    setUp();
    const result = api.send('GET', 'x');
    answer(http.expectOne(API + 'x'));
    expect(await result).toBeUndefined();
  });
});
