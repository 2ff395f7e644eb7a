import { Injectable } from '@angular/core';
import { AppMessage, Person } from '../models';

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

// Signatures only: the implementation lands with the foundation.
@Injectable({ providedIn: 'root' })
export class AuthService {
  data: Person | undefined;
  deviceId: string | undefined;
  showLegals: AppMessage | undefined;
  showGuidelines: AppMessage | undefined;

  login(_credentials: Credentials): Promise<'change' | boolean> {
    return Promise.resolve(false);
  }
  connect(_token: string): Promise<'change' | boolean> {
    return Promise.resolve(false);
  }
  getUser(): Promise<Person | false> {
    return Promise.resolve(false);
  }
  updateUser(_user: Person): Promise<ServerAnswer | false> {
    return Promise.resolve(false);
  }
  setDeviceId(id: string): void {
    this.deviceId = id;
  }
  logout(): Promise<true> {
    return Promise.resolve(true);
  }
  /** Rejects when the request fails. */
  resetPassword(_email: string): Promise<ServerAnswer | false> {
    return Promise.resolve(false);
  }
  /** Rejects when the request fails. */
  changePassword(_oldPassword: string, _newPassword: string): Promise<ServerAnswer | false> {
    return Promise.resolve(false);
  }
  readAppMessage(_messageId: number | string): Promise<ServerAnswer | false> {
    return Promise.resolve(false);
  }
}
