import { inject, Injectable } from '@angular/core';
import { AppMessage, Person } from '../models';
import { applySignIn } from '../models/person';
import { arr, int, JsonObject, obj, text } from '../models/json';
import { SECURE_STORE } from '../platform/secure-store';
import { STORAGE } from '../platform/storage';
import { Answer, answerObject, HeaderList, JSON_TYPE, segment, ServerApi } from './api';
import { MemberMemory } from './member-memory';

/** What `login` is given; `newpassword` is "" unless the member is setting a new password. */
export interface Credentials {
  email: string;
  password: string;
  newpassword: string;
}

/** A parsed server answer; `Message` is shown to the member, `Type` "RestError" marks a refusal. */
export interface ServerAnswer {
  Message?: string;
  Type?: string;
  [key: string]: unknown;
}

const USER_KEY = 'user';
const TOKEN_ENTRY = 'token';

/** The session of the signed-in member. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  data: Person | undefined;
  deviceId: string | undefined;
  showLegals: AppMessage | undefined;
  showGuidelines: AppMessage | undefined;

  private readonly api = inject(ServerApi);
  private readonly storage = inject(STORAGE);
  private readonly secure = inject(SECURE_STORE);
  private readonly memory = inject(MemberMemory);
  /** One restore at a time, so every early caller gets the same record. */
  private restoring: Promise<Person | false> | undefined;

  async login(credentials: Credentials): Promise<'change' | boolean> {
    if (!(await this.api.online())) return false;
    const body: Record<string, string> = { username: credentials.email, password: credentials.password };
    if (this.deviceId) body['deviceId'] = this.deviceId;
    if (credentials.newpassword !== '') body['new_password'] = credentials.newpassword;
    const answer = signInAnswer(
      await this.api.send('POST', 'users/login/', [['Content-Type', JSON_TYPE]], JSON.stringify(body)),
    );
    if (!answer) return false;
    this.data = Person.fromSignIn(answer);
    return this.openSession(answer);
  }

  async connect(token: string): Promise<'change' | boolean> {
    // Offline the stored session goes on as it is.
    if (!(await this.api.online())) return true;
    const answer = signInAnswer(
      await this.api.send(
        'POST',
        'users/connect/',
        [
          ['X-Auth-Token', token],
          ['Content-Type', JSON_TYPE],
        ],
        '',
      ),
    );
    if (!answer) return false;
    const user = this.data ?? new Person();
    applySignIn(user, answer);
    // An answer without a new token keeps the session's own.
    if (user.token === '') user.token = token;
    this.data = user;
    return this.openSession(answer);
  }

  getUser(): Promise<Person | false> {
    if (this.data) return Promise.resolve(this.data);
    this.restoring ??= this.restore().finally(() => (this.restoring = undefined));
    return this.restoring;
  }

  async updateUser(user: Person): Promise<ServerAnswer | false> {
    if (!(await this.api.online())) return false;
    // The screen edits the service's own record; it is the source of the body.
    const u = this.data ?? user;
    const body = {
      baseline: u.baseline,
      function: u.function,
      twitter: u.twitter,
      facebook: u.facebook,
      linkedin: u.linkedin,
      picture: u.picture,
    };
    const answer = await this.api.send(
      'PUT',
      `users/${segment(u.id)}`,
      [
        ['Content-Type', JSON_TYPE],
        ['X-Auth-Token', u.token],
      ],
      JSON.stringify(body),
    );
    return answerObject(answer) ?? false;
  }

  setDeviceId(id: string): void {
    this.deviceId = id;
  }

  /** Ends the session here at once; the server is told in the background. */
  logout(): Promise<true> {
    const token = this.data?.token ?? '';
    this.storage.clear().catch(() => undefined);
    this.secure.remove(TOKEN_ENTRY).catch(() => undefined);
    this.data = undefined;
    this.showLegals = undefined;
    this.showGuidelines = undefined;
    this.restoring = undefined;
    this.memory.clearAll();
    // The server can only end a session it is told the token of.
    const headers: HeaderList = token ? [['X-Auth-Token', token]] : [];
    void this.api.send('GET', 'users/logout', headers);
    return Promise.resolve(true);
  }

  /** Rejects when the request fails; a refusal is a successful answer. */
  async resetPassword(email: string): Promise<ServerAnswer | false> {
    if (!(await this.api.online())) return false;
    const answer = await this.api.send(
      'POST',
      'users/forgotPassword',
      [['Content-Type', JSON_TYPE]],
      JSON.stringify({ username: email }),
    );
    return answerOrThrow(answer);
  }

  /** Rejects when the request fails; a refusal is a successful answer with `Type` "RestError". */
  async changePassword(oldPassword: string, newPassword: string): Promise<ServerAnswer | false> {
    if (!(await this.api.online())) return false;
    const answer = await this.api.send(
      'POST',
      'users/changePassword/',
      this.tokenFirst(),
      JSON.stringify({ oldPassword, newPassword }),
    );
    return answerOrThrow(answer);
  }

  async readAppMessage(messageId: number | string): Promise<ServerAnswer | false> {
    if (!(await this.api.online())) return false;
    const answer = await this.api.send(
      'POST',
      'users/readAppMessage/',
      this.tokenFirst(),
      JSON.stringify({ messageId }),
    );
    return answerObject(answer) ?? false;
  }

  private tokenFirst(): HeaderList {
    return [
      ['X-Auth-Token', this.data?.token ?? ''],
      ['Content-Type', JSON_TYPE],
    ];
  }

  /** The notices, the stored session and the password demand of a sign-in or reconnect answer. */
  private openSession(answer: JsonObject): 'change' | true {
    const legals = firstMessage(answer['showLegals']);
    if (legals && int(legals.status) === 1) this.showLegals = legals;
    this.showGuidelines = firstMessage(answer['showGuideLines']);
    const user = this.data as Person;
    this.storage.set(USER_KEY, JSON.stringify({ ...user, token: '' })).catch(() => undefined);
    this.secure.set(TOKEN_ENTRY, user.token).catch(() => undefined);
    return int(answer['changePassord']) === 1 ? 'change' : true;
  }

  private async restore(): Promise<Person | false> {
    const epoch = this.memory.epoch;
    let stored: JsonObject;
    try {
      const raw = await this.storage.get(USER_KEY);
      if (raw === null || raw === undefined) return false;
      const parsed: unknown = JSON.parse(raw);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return false;
      stored = parsed as JsonObject;
    } catch {
      return false;
    }
    const token = text(stored['token']) || (await this.secureToken());
    // Signed out while the record was being read.
    if (this.memory.epoch !== epoch) return false;
    if (this.data) return this.data;
    const company = obj(stored['company']);
    const country = obj(stored['country']);
    const p = new Person();
    p.id = int(stored['id']);
    p.email = text(stored['email']);
    p.firstName = text(stored['firstName']);
    p.lastName = text(stored['lastName']);
    p.function = text(stored['function']);
    p.token = token;
    p.company.name = text(company['name']);
    p.company.id = int(company['id']);
    p.country.name = text(country['name']);
    p.country.id = int(country['id']);
    p.twitter = text(stored['twitter']);
    p.facebook = text(stored['facebook']);
    p.linkedin = text(stored['linkedin']);
    p.baseline = text(stored['baseline']);
    this.data = p;
    return p;
  }

  private async secureToken(): Promise<string> {
    try {
      return (await this.secure.get(TOKEN_ENTRY)) ?? '';
    } catch {
      return '';
    }
  }
}

/** A sign-in or reconnect answer; a refusal sent as a successful answer is no session. */
function signInAnswer(answer: Answer | undefined): JsonObject | undefined {
  const o = answerObject(answer);
  return o && o['Type'] !== 'RestError' ? o : undefined;
}

function firstMessage(list: unknown): AppMessage | undefined {
  const first = arr(list)[0];
  return first !== null && typeof first === 'object' ? (first as AppMessage) : undefined;
}

function answerOrThrow(answer: Answer | undefined): ServerAnswer {
  const o = answerObject(answer);
  if (!o) throw new Error('The request failed');
  return o as ServerAnswer;
}
