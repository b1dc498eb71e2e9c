/*
 * Two functional HTTP interceptors: one puts the sign-in and device headers on a request and
 * watches for its failure, the other answers local URLs itself and passes the rest on. Local
 * answers become the same HttpResponse and HttpErrorResponse that a network call gives, so callers
 * handle both alike. For a local request to carry the bearer token, and for its rejection to end
 * the sign-in, authInterceptor has to run before localApiInterceptor.
 */
import {
  HttpErrorResponse,
  HttpEvent,
  HttpHeaders,
  HttpInterceptorFn,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { inject } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { catchError, from, throwError } from 'rxjs';
import { AuthService } from './auth.service';
import { shouldSignOut, signOutNote } from './http-errors';
import { isLocalUrl, localFailure, splitLocalUrl } from './local-request';
import { DEVICE_HEADER, deviceSecret } from './device-secret';
import { serviceHosts } from './settings';

/** Adds Accept and the bearer token; a rejected token of a signed-in user ends the sign-in. */
export const authInterceptor: HttpInterceptorFn = (req, next) => {
  const auth = inject(AuthService);
  const nav = inject(NavController);
  const token = auth.token();
  let headers = req.headers.set('Accept', 'application/json');
  if (token) headers = headers.set('Authorization', `Bearer ${token}`);
  const device = deviceSecret();
  if (device) headers = headers.set(DEVICE_HEADER, device);
  return next(req.clone({ headers })).pipe(
    catchError((err: unknown) => {
      // The token read before sending counts here, so a request sent without one is judged as not
      // signed in, even if a sign-in finished meanwhile.
      if (err instanceof HttpErrorResponse && shouldSignOut(err.status, !!token, req.url)) {
        auth.clear();
        auth.noteSignOut(signOutNote(err.error));
        void nav.navigateRoot('/login', { replaceUrl: true });
      }
      // Rethrown after a sign-out too, so the caller's own error handling still runs.
      return throwError(() => err);
    }),
  );
};

/** Requests for local://api are answered by the on-device library service, never the network. */
export const localApiInterceptor: HttpInterceptorFn = (req, next) => {
  if (!isLocalUrl(req.url)) return next(req);
  return from(answerLocally(req));
};

async function answerLocally(req: HttpRequest<unknown>): Promise<HttpEvent<unknown>> {
  const url = req.urlWithParams;
  try {
    // Loaded on first use, so a client that talks to a server never downloads the engine.
    const { handleLocal } = await import('../device/browser');
    const { path, query } = splitLocalUrl(url);
    const body = req.body ?? undefined;
    const authorization = req.headers.get('Authorization') ?? undefined;
    const reply = await handleLocal(req.method, path, query, body, authorization, serviceHosts);
    const headers = 'headers' in reply && reply.headers ? new HttpHeaders(reply.headers) : undefined;
    return new HttpResponse({ status: reply.status, body: reply.body, url, headers });
  } catch (err) {
    const failure = localFailure(err);
    if (failure.unexpected) console.error('Local API error', err);
    // Thrown inside the async function, this rejects its promise, which from() turns into an error
    // on the stream.
    throw new HttpErrorResponse({ status: failure.status, error: failure.body, url });
  }
}
