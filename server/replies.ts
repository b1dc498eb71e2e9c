// Small replies and checks shared by the server's routes.

import { existsSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { notFound } from '../service/api/errors';

/** The body of a 404, in the service's words. */
export const NOT_FOUND = notFound().body;

/** A JSON reply that is never cached; headers set on the response before stay. */
export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = jsonText(body);
  res.writeHead(status, jsonHeaders(text, headers));
  res.end(text);
}

/** The text of a JSON reply ({} for none). */
export function jsonText(body: unknown): string {
  return JSON.stringify(body === undefined ? {} : body);
}

/** The headers of a JSON reply of this text. */
export function jsonHeaders(text: string, headers: Record<string, string> = {}): Record<string, string> {
  return {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    ...headers,
  };
}

/** The first value of a request header, or null when it is absent. */
export function headerText(v: IncomingMessage['headers'][string]): string | null {
  if (Array.isArray(v)) return v[0] ?? null;
  return v ?? null;
}

/** An HTTP date of a file time, to the second as the header carries it. */
export function httpDate(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000).toUTCString();
}

export function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

export function isDirectory(p: string): boolean {
  try {
    return existsSync(p) && statSync(p).isDirectory();
  } catch {
    return false;
  }
}
