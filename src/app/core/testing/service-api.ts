// For tests only (no app code imports it): the client's typed request answered by a library
// service in the same process, the way the on-device service answers local://api, or by hand.
import type { LibraryService } from '../../../../service/api/library-service';
import { type AnyRequest, type ApiArgs, type ApiCall, type SentRequest, sentRequest } from '../api-call';
import { localFailure } from '../local-request';
import type { Endpoint, ReplyOf } from '../models';

/** A refused request the way the HTTP client carries it: the status and the JSON body as `error`. */
export class HttpRefusal extends Error {
  constructor(
    readonly status: number,
    readonly error: unknown,
  ) {
    super(`Http failure ${status}`);
    this.name = 'HttpErrorResponse';
  }
}

/** One request as a screen made it (`request`) and as it goes out (`sent`). */
export interface CallRecord {
  endpoint: Endpoint;
  request: AnyRequest;
  sent: SentRequest;
}

/**
 * An `ApiCall` whose replies `answer` gives. The reply is the test's to shape: the one place a
 * test's JSON becomes the endpoint's reply type.
 */
export function fakeApi(answer: (call: CallRecord) => Promise<unknown>): ApiCall {
  return async <K extends Endpoint>(endpoint: K, ...args: ApiArgs<K>): Promise<ReplyOf<K>> => {
    const request: AnyRequest = args[0] ?? {};
    return (await answer({ endpoint, request, sent: sentRequest(endpoint, request) })) as ReplyOf<K>;
  };
}

export interface ServiceApiOptions {
  /** sees every request before it is answered; may hold it (a promise) or fail it (a throw) */
  onRequest?(call: CallRecord): void | Promise<void>;
}

/**
 * `ApiCall` over `service.handle` with the given Authorization (a function is read at each
 * request); a refusal rejects as an `HttpRefusal`, as the HTTP client's failure would.
 */
export function serviceApi(
  service: LibraryService,
  authorization: string | null | (() => string | null),
  options: ServiceApiOptions = {},
): ApiCall {
  return fakeApi(async (call) => {
    await options.onRequest?.(call);
    return serviceAnswer(service, typeof authorization === 'function' ? authorization() : authorization, call.sent);
  });
}

/** The service's reply body to a request as sent; a refusal rejects as an `HttpRefusal`. */
export async function serviceAnswer(service: LibraryService, authorization: string | null, sent: SentRequest): Promise<unknown> {
  try {
    return (await service.handle(sent.method, sent.path, sent.query, sent.body, authorization)).body;
  } catch (err) {
    const failure = localFailure(err);
    throw new HttpRefusal(failure.status, failure.body);
  }
}
