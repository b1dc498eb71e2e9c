// The one request of the client: an endpoint of the contract's table with its path parameters,
// query and body, answered with that endpoint's reply type. No Angular imports: the ApiService
// sends it over the HTTP client, and Node tests over the library service itself.
import { type Query, queryParams } from './http-errors';
import type { BodyOf, Endpoint, ReplyOf } from './models';

type PathOf<K extends string> = K extends `${string} ${infer Path}` ? Path : never;

/** The `:name` segments of a path pattern. */
type ParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<Rest>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

/** The path parameters of an endpoint, by the names of its `:name` segments. */
export type ParamsOf<K extends Endpoint> = Record<ParamNames<PathOf<K>>, string | number>;

/** An upload's body (one with a `file` field) may go as the multipart form itself. */
type SentBody<K extends Endpoint> = BodyOf<K> extends { file: unknown } ? BodyOf<K> | FormData : BodyOf<K>;

type ParamsPart<K extends Endpoint> = [ParamNames<PathOf<K>>] extends [never]
  ? { params?: undefined }
  : { params: ParamsOf<K> };

type BodyPart<K extends Endpoint> = [BodyOf<K>] extends [never] ? { body?: undefined } : { body: SentBody<K> };

/** What one request of an endpoint carries besides the endpoint itself. */
export type ApiRequest<K extends Endpoint> = ParamsPart<K> & BodyPart<K> & { query?: Query | null };

/** The request may be left out exactly when the endpoint needs neither path parameters nor a body. */
export type ApiArgs<K extends Endpoint> = object extends ApiRequest<K> ? [request?: ApiRequest<K>] : [request: ApiRequest<K>];

/** Sends one request of the endpoint table and answers that endpoint's reply. */
export type ApiCall = <K extends Endpoint>(endpoint: K, ...request: ApiArgs<K>) => Promise<ReplyOf<K>>;

/** The loose shape every `ApiRequest` has. */
export interface AnyRequest {
  params?: Readonly<Record<string, string | number>>;
  query?: Query | null;
  body?: unknown;
}

/** A request as it goes out: method, path with its parameters filled in, query values as text, body. */
export interface SentRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  query: Record<string, string>;
  /** absent for GET and DELETE; `{}` for a POST or PUT without one */
  body: unknown;
}

const METHODS: readonly SentRequest['method'][] = ['GET', 'POST', 'PUT', 'DELETE'];

/**
 * The request of an endpoint: `:name` segments are filled in with the parameter encoded as a
 * URI component, the query keeps only present values (see `queryParams`).
 */
export function sentRequest(endpoint: Endpoint, request: AnyRequest = {}): SentRequest {
  const space = endpoint.indexOf(' ');
  const method = METHODS.find((m) => m === endpoint.slice(0, space));
  if (!method) throw new Error(`Unknown method of ${endpoint}`);
  const path = endpoint.slice(space + 1).replace(/:(\w+)/g, (_, name: string) => {
    const value = request.params?.[name];
    if (value === undefined) throw new Error(`${endpoint} needs its "${name}" parameter.`);
    return encodeURIComponent(String(value));
  });
  const sendsBody = method === 'POST' || method === 'PUT';
  return { method, path, query: queryParams(request.query), body: sendsBody ? (request.body ?? {}) : undefined };
}
