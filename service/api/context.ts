// What every handler of the route table gets and may answer, typed by the wire contract.
import type { BodyOf, Endpoint, ReplyOf } from '../contract';
import type { Row } from '../db/db';
import type { Created } from './errors';

/** The fields a body may carry, each as sent (untrusted until the handler checks it). */
export type BodyFields<B> = [B] extends [never] ? Record<string, unknown> : { [F in keyof B]?: unknown };

/** What a handler gets. */
export interface HandlerContext<B = Record<string, unknown>> {
  /** path parameters by name, percent-decoded */
  params: Record<string, string>;
  /** query parameters by name (first value), absent when missing */
  query: Record<string, string | undefined>;
  /** the JSON record sent (the empty record when none or not a record), or the multipart form */
  body: B;
  /** the signed-in user's complete row; the empty record on public routes */
  user: Row;
  /** the presented bearer token on routes that need a sign-in; "" on public routes */
  token: string;
}

/** The context of one endpoint: its body holds that endpoint's fields. */
export type Ctx<K extends Endpoint> = HandlerContext<BodyFields<BodyOf<K>>>;

/** A reply, or the same reply answered with 201. */
export type Answer<T> = T | Created<T>;

/** The handler of one endpoint, checked against the reply the contract declares. */
export type Handler<K extends Endpoint> = (ctx: Ctx<K>) => Answer<ReplyOf<K>> | Promise<Answer<ReplyOf<K>>>;
