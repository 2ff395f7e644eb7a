import { inject, Injectable, signal } from '@angular/core';
import { AppMessage, Person, sameId } from '../models';
import { applySignIn } from '../models/person';
import { arr, int, JsonObject, obj, text } from '../models/json';
import { SECURE_STORE } from '../platform/secure-store';
import { STORAGE } from '../platform/storage';
import { answerObject, ApiCall, Outcome, segment, ServerApi } from './api';
import { MemberMemory } from './member-memory';
import type {
  ChangePasswordBody,
  ForgotPasswordBody,
  ProfileBody,
  ReadMessageBody,
  SignInBody,
} from '../../contract/bodies';

/** What `login` is given; `newpassword` is "" unless the member is setting a new password. */
export interface Credentials {
  email: string;
  password: string;
  newpassword: string;
}

/** The server's answer to a request about the account: its object, whose `Message` the member is shown. */
export type AccountOutcome = Outcome<JsonObject>;

/** Why a sign-in gave false: the member is told which. */
export type SignInFailure = 'refused' | 'suspended' | 'offline' | 'unreachable' | 'too-many';

export interface SignInAttempt {
  result: 'change' | boolean;
  failure?: SignInFailure;
  /** With "too-many": seconds until the server takes a sign-in again, when it says. */
  retryAfter?: number;
  /** With "suspended": the server's own words, when it sent some. */
  message?: string;
}

/**
 * A reconnect told apart: only "refused" ends the session. "offline" made no request; "unreachable"
 * got no answer (or a broken one), which says nothing about the token.
 */
export type Resumed = 'accepted' | 'change' | 'refused' | 'offline' | 'unreachable';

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
  /**
   * True once the server's copy of the member filled `data` in this run. A record restored from storage
   * lacks the picture and may hold old texts: a profile saved from it would revert what changed elsewhere.
   */
  readonly fresh = signal(false);
  private saved: ProfileBody | undefined;
  /** What every copy of the member's record from the server goes through: a profile save still waiting. */
  profileOverlay: (member: Person) => void = () => undefined;

  constructor() {
    this.api.readSessionWith(async () => {
      const user = await this.getUser();
      return user ? user.token : '';
    });
  }

  async login(credentials: Credentials): Promise<'change' | boolean> {
    return (await this.signIn(credentials)).result;
  }

  /** `login` with the reason of a false result. */
  async signIn(credentials: Credentials): Promise<SignInAttempt> {
    const body: SignInBody = { username: credentials.email, password: credentials.password };
    if (this.deviceId) body.deviceId = this.deviceId;
    if (credentials.newpassword !== '') body.new_password = credentials.newpassword;
    const outcome = await this.api.call({ method: 'POST', path: 'users/login/', body: JSON.stringify(body) });
    const answer = answerObject(outcome);
    if (!answer) return { result: false, ...signInFailure(outcome) };
    const member = Person.fromSignIn(answer);
    // after a refused session the device still holds that member's lists: someone else must not see them
    if (this.data && !sameId(this.data.id, member.id)) await this.forgetMember();
    this.data = member;
    return { result: this.openSession(answer) };
  }

  async connect(token: string): Promise<'change' | boolean> {
    const resumed = await this.resume(token);
    // Offline, or no answer: the stored session goes on as it is.
    return resumed === 'change' ? 'change' : resumed !== 'refused';
  }

  /** The reconnect, with no answer told apart from a refusal. */
  async resume(token: string): Promise<Resumed> {
    const outcome = await this.api.call({
      method: 'POST',
      path: 'users/connect/',
      token,
      tokenFirst: true,
      body: '',
    });
    const answer = answerObject(outcome);
    if (!answer) {
      if (!outcome.ok && outcome.failure === 'offline') return 'offline';
      return !outcome.ok && outcome.failure === 'refused' ? 'refused' : 'unreachable';
    }
    const user = this.data ?? new Person();
    applySignIn(user, answer);
    // An answer without a new token keeps the session's own.
    if (user.token === '') user.token = token;
    this.data = user;
    return this.openSession(answer) === 'change' ? 'change' : 'accepted';
  }

  getUser(): Promise<Person | false> {
    if (this.data) return Promise.resolve(this.data);
    this.restoring ??= this.restore().finally(() => (this.restoring = undefined));
    return this.restoring;
  }

  /** A profile save; `key` makes a repeat of it the same save on the server (the outbox's retries). */
  async updateUser(body: ProfileBody, key?: string): Promise<AccountOutcome> {
    // the session's own record: the screen edits it in place
    const u = this.data ?? (body instanceof Person ? body : new Person());
    const outcome = await this.api.call({
      method: 'PUT',
      path: `users/${segment(u.id)}`,
      token: u.token,
      body: JSON.stringify(profileBody(body)),
      extra: key ? [['Idempotency-Key', key]] : [],
    });
    const answer = single(outcome);
    if (answer.ok) {
      // the picture is the server's address from now on, and a restart restores what was saved
      Object.assign(u, profileBody(body));
      u.picture = text(answer.body['picture'], u.picture);
      this.saved = profileBody(u);
      this.storeUser(u);
    }
    return answer;
  }

  /** The profile as the server last gave or took it. */
  savedProfile(): ProfileBody {
    return this.saved ?? profileBody(this.data ?? new Person());
  }

  /** The member's record kept on the device as it shows now (a profile save that waits to be sent). */
  keepRecord(): void {
    if (this.data) this.storeUser(this.data);
  }

  setDeviceId(id: string): void {
    this.deviceId = id;
  }

  /** Ends the session here at once; the server is told in the background. */
  logout(): Promise<true> {
    const token = this.data?.token ?? '';
    void this.forgetMember();
    this.secure.remove(TOKEN_ENTRY).catch(() => undefined);
    this.data = undefined;
    this.deviceId = undefined;
    this.showLegals = undefined;
    this.showGuidelines = undefined;
    this.restoring = undefined;
    this.fresh.set(false);
    this.saved = undefined;
    // The server can only end a session (and let go of this device) when told the token.
    void this.api.call({
      method: 'GET',
      path: 'users/logout',
      contentType: null,
      always: true,
      ...(token ? { token } : {}),
    });
    return Promise.resolve(true);
  }

  async resetPassword(email: string): Promise<AccountOutcome> {
    return this.single({
      method: 'POST',
      path: 'users/forgotPassword',
      body: JSON.stringify({ username: email } satisfies ForgotPasswordBody),
    });
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<AccountOutcome> {
    return this.single({
      method: 'POST',
      path: 'users/changePassword/',
      token: this.data?.token ?? '',
      tokenFirst: true,
      body: JSON.stringify({ oldPassword, newPassword } satisfies ChangePasswordBody),
    });
  }

  readAppMessage(messageId: number | string): Promise<AccountOutcome> {
    return this.single({
      method: 'POST',
      path: 'users/readAppMessage/',
      token: this.data?.token ?? '',
      tokenFirst: true,
      body: JSON.stringify({ messageId } satisfies ReadMessageBody),
    });
  }

  private async single(call: ApiCall): Promise<AccountOutcome> {
    return single(await this.api.call(call));
  }

  /** The lists and drafts of the member the device held, in memory and on the device. */
  private forgetMember(): Promise<void> {
    this.memory.clearAll();
    return this.storage.clear().catch(() => undefined);
  }

  private storeUser(user: Person): void {
    this.storage.set(USER_KEY, JSON.stringify({ ...user, token: '' })).catch(() => undefined);
  }

  /** The notices, the stored session and the password demand of a sign-in or reconnect answer. */
  private openSession(answer: JsonObject): 'change' | true {
    const legals = firstMessage(answer['showLegals']);
    if (legals && int(legals.status) === 1) this.showLegals = legals;
    this.showGuidelines = firstMessage(answer['showGuideLines']);
    const user = this.data as Person;
    this.saved = profileBody(user);
    this.profileOverlay(user);
    this.fresh.set(true);
    this.storeUser(user);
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

function firstMessage(list: unknown): AppMessage | undefined {
  const first = arr(list)[0];
  return first !== null && typeof first === 'object' ? (first as AppMessage) : undefined;
}

function signInFailure(outcome: Outcome): Omit<SignInAttempt, 'result'> {
  if (outcome.ok) return { failure: 'unreachable' }; // an answer that is no session
  if (outcome.failure === 'offline') return { failure: 'offline' };
  if (outcome.failure === 'refused' && outcome.status === 429) {
    return {
      failure: 'too-many',
      ...(outcome.retryAfter === undefined ? {} : { retryAfter: outcome.retryAfter }),
    };
  }
  // a 403 after the right password: the operator suspended the account, and the server says so
  if (outcome.failure === 'refused' && outcome.status === 403) {
    const message = text(obj(outcome.body)['Message']);
    return { failure: 'suspended', ...(message ? { message } : {}) };
  }
  return { failure: outcome.failure === 'refused' ? 'refused' : 'unreachable' };
}

/** A single request's outcome: its answer is an object, anything else is a broken server. */
function single(outcome: Outcome): AccountOutcome {
  if (!outcome.ok) return outcome;
  const body = answerObject(outcome);
  return body ? { ...outcome, body } : { ok: false, failure: 'broken', status: outcome.status };
}

/** The part of a member's record a profile save sends: its six keys, nothing more. */
export function profileBody(u: ProfileBody): ProfileBody {
  return {
    baseline: u.baseline,
    function: u.function,
    twitter: u.twitter,
    facebook: u.facebook,
    linkedin: u.linkedin,
    picture: u.picture,
  };
}
