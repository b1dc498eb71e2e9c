import { HttpClient, HttpErrorResponse, HttpParams } from '@angular/common/http';
import { Injectable, computed, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import {
  API_URL_KEY,
  LOCAL_API_URL,
  chooseAddress,
  initialAddress,
  joinUrl,
  serverDefaultAddress,
} from './address';
import { type ApiArgs, type ApiCall, sentRequest } from './api-call';
import { isLocalUrl } from './local-request';
import { filenameFrom, refusalBody } from './downloads';
import type { Endpoint, ReplyOf } from './models';
import { browserStore } from './storage';

/**
 * The one way screens reach library data: the current server address and the typed request
 * of the endpoint table. Requests pass the auth and local-service interceptors.
 */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);
  private readonly store = browserStore;
  private readonly current = signal(initialAddress(this.store));
  private readonly answered = new Set<() => void>();

  /** The current address; screens showing it redraw when it changes. */
  readonly baseUrl = this.current.asReadonly();
  /** True exactly when the on-device service answers. */
  readonly isLocal = computed(() => this.current() === LOCAL_API_URL);

  hasOverride(): boolean {
    return this.store.get(API_URL_KEY) !== null;
  }

  /** Adopts the deployment default unless the user's own choice is stored. Stores nothing. */
  useServerDefault(address: string): void {
    const next = serverDefaultAddress(address, this.store);
    if (next !== null) this.current.set(next);
  }

  /** Adopts and remembers the user's choice (the built-in default or an empty text forgets it). */
  setBaseUrl(address: string): void {
    this.current.set(chooseAddress(address, this.store));
  }

  url(path: string): string {
    return joinUrl(this.current(), path);
  }

  /** Runs `listener` after every request that a library server (not the on-device service) answered with success. */
  onServerAnswer(listener: () => void): void {
    this.answered.add(listener);
  }

  /** Sends one request of the endpoint table; its reply is typed by the contract. */
  readonly call: ApiCall = async <K extends Endpoint>(endpoint: K, ...request: ApiArgs<K>): Promise<ReplyOf<K>> => {
    const sent = sentRequest(endpoint, request[0]);
    const params = new HttpParams({ fromObject: sent.query });
    const url = this.url(sent.path);
    const reply = await firstValueFrom(this.http.request<ReplyOf<K>>(sent.method, url, { body: sent.body, params }));
    if (!isLocalUrl(url)) for (const listener of this.answered) listener();
    return reply;
  };

  /**
   * Fetches a download of the endpoint table (a GET answered with a file), from the server or
   * the on-device service alike: the file and the name it is to be saved under. A refusal is
   * raised as any request's, its JSON body read out of the Blob it came in.
   */
  async download<K extends Endpoint>(endpoint: K, ...request: ApiArgs<K>): Promise<{ blob: Blob; filename: string }> {
    const sent = sentRequest(endpoint, request[0]);
    const params = new HttpParams({ fromObject: sent.query });
    const url = this.url(sent.path);
    try {
      const reply = await firstValueFrom(this.http.request(sent.method, url, { params, responseType: 'blob', observe: 'response' }));
      if (!isLocalUrl(url)) for (const listener of this.answered) listener();
      const blob = reply.body ?? new Blob([]);
      const fallback = sent.path.split('/').filter(Boolean).join('-') || 'download';
      return { blob, filename: filenameFrom(reply.headers.get('Content-Disposition'), fallback) };
    } catch (err) {
      if (!(err instanceof HttpErrorResponse)) throw err;
      throw new HttpErrorResponse({
        error: await refusalBody(err.error),
        headers: err.headers,
        status: err.status,
        statusText: err.statusText,
        url: err.url ?? undefined,
      });
    }
  }
}
