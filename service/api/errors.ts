// Failures and replies of the library service's dispatcher.

/** A refusal of the API: an HTTP status and a JSON body that always holds `message`. */
export class ApiError extends Error {
  override readonly name = 'ApiError';

  constructor(
    readonly status: number,
    readonly body: { message: string; [key: string]: unknown },
  ) {
    super(body.message);
  }
}

/** 422 with `message` and `errors` = { [field]: [message] }. */
export function validationError(field: string, message: string): ApiError {
  return new ApiError(422, { message, errors: { [field]: [message] } });
}

/** A handler result answered with status 201 instead of 200. */
export class Created<T = unknown> {
  constructor(readonly body: T) {}
}

/** A handler result answered with an eBook's stored PDF, which each host sends its own way. */
export class StoredFile {
  constructor(readonly ebookId: number) {}
}

/**
 * A handler result answered as a file to download, made piece by piece: each host takes
 * the chunks one at a time (the server writes each as it comes, the device joins them into
 * a Blob), so a large download is never built as one text first.
 */
export class Download {
  constructor(
    readonly filename: string,
    readonly contentType: string,
    readonly chunks: () => Iterable<string>,
  ) {}

  /** The Content-Disposition of the download: an attachment, its name in the plain and the RFC 5987 forms. */
  disposition(): string {
    const plain = this.filename.replace(/[^A-Za-z0-9._-]+/g, '_');
    return `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(this.filename)}`;
  }
}

export function notFound(): ApiError {
  return new ApiError(404, { message: 'Not found.' });
}

/** What a 401 says when the sign-in ended because it was not used for too long. */
export const SIGNED_OUT_UNUSED = 'You were signed out after a time without use. Please sign in again.';

/** 401; a sign-in that ended for want of use says so (`signed_out: "unused"`), for the sign-in screen. */
export function unauthenticated(reason: 'unknown' | 'unused' = 'unknown'): ApiError {
  if (reason === 'unused') return new ApiError(401, { message: SIGNED_OUT_UNUSED, signed_out: 'unused' });
  return new ApiError(401, { message: 'Unauthenticated.' });
}

export function forbidden(): ApiError {
  return new ApiError(403, { message: 'Only librarians can do this.' });
}
