import { HttpClient, HttpHeaders } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { JsonObject } from '../models/json';
import { NETWORK } from '../platform/network';
import { SETTINGS } from './settings';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Header names and values in the order they are sent. */
export type HeaderList = readonly (readonly [string, string])[];

/** A request that reached the server and came back with a 2xx status and a JSON body. */
export interface Answer {
  status: number;
  statusText: string;
  body: unknown;
}

export const JSON_TYPE = 'application/json';
export const FORM_TYPE = 'application/x-www-form-urlencoded';

/** The content server's conventions: base address, ordered headers, the online gate, JSON answers. */
@Injectable({ providedIn: 'root' })
export class ServerApi {
  private readonly http = inject(HttpClient);
  private readonly network = inject(NETWORK);
  private readonly settings = inject(SETTINGS);

  /** Every REST path hangs below this address. */
  get base(): string {
    return `${this.settings.serverUrl}/rest/TarvioAPI/v1/`;
  }

  /** False only when the network reports "none"; a network that cannot be read is tried anyway. */
  async online(): Promise<boolean> {
    try {
      return (await this.network.connectionType()) !== 'none';
    } catch {
      return true;
    }
  }

  /** A REST call below the base address; `undefined` for a network failure, an error status or a non-JSON body. */
  send(
    method: Method,
    path: string,
    headers: HeaderList = [],
    body: string | null = null,
  ): Promise<Answer | undefined> {
    return this.request(method, this.base + path, headers, body);
  }

  /** Like `send`, for an absolute address. */
  async request(
    method: Method,
    url: string,
    headers: HeaderList = [],
    body: string | null = null,
  ): Promise<Answer | undefined> {
    let h = new HttpHeaders();
    for (const [name, value] of headers) h = h.set(name, value);
    try {
      const res = await firstValueFrom(
        this.http.request(method, url, { headers: h, body, observe: 'response', responseType: 'text' }),
      );
      // Any 2xx is an answer: HTTP/2 and HTTP/3 carry no status text.
      if (res.status < 200 || res.status > 299) return undefined;
      return { status: res.status, statusText: res.statusText, body: JSON.parse(res.body ?? '') };
    } catch {
      return undefined;
    }
  }
}

/** Path segment for an id or other caller-given value, so it can never reach another endpoint. */
export function segment(value: string | number): string {
  return encodeURIComponent(String(value));
}

/** The answer's body when it is a JSON object; single operations answer nothing else. */
export function answerObject(answer: Answer | undefined): JsonObject | undefined {
  const b = answer?.body;
  return b !== null && typeof b === 'object' && !Array.isArray(b) ? (b as JsonObject) : undefined;
}
