// A multipart/form-data body read as it arrives: the parser is handed the body in chunks of
// any size and tells where each part starts (with its name, file name and type), its bytes,
// and its end, holding back no more than the delimiter's length of a part's bytes (a
// delimiter may straddle two chunks). What a part is made into is its caller's (the upload
// spool writes file parts to disk). It reads forms as browsers send them, and as fetch's
// FormData parser does: quoted names with %22, %0D and %0A for '"', CR and LF, filename*=
// in UTF-8, a file part's type text/plain when it names none.

/** A body that is no multipart form. */
export class MultipartError extends Error {}

export interface PartHead {
  name: string;
  /** null for a text field */
  filename: string | null;
  /** the part's Content-Type (file parts; text/plain when it names none) */
  type: string;
}

export interface PartSink {
  start(head: PartHead): void;
  data(bytes: Buffer): void;
  end(): void;
}

/** The largest header block of one part. */
const MOST_HEADER_BYTES = 16 * 1024;

const CRLF = Buffer.from('\r\n');
const HEADERS_END = Buffer.from('\r\n\r\n');

/** The boundary of a multipart/form-data Content-Type, or null when it names none. */
export function boundaryOf(contentType: string): string | null {
  const m = /;\s*boundary\s*=\s*(?:"([^"]{1,200})"|([^\s;"]{1,200}))/i.exec(contentType);
  return m ? (m[1] ?? m[2]) : null;
}

type State = 'preamble' | 'after-delimiter' | 'headers' | 'body' | 'done';

export class MultipartParser {
  /** CRLF "--" boundary: what ends a part's bytes */
  private readonly delimiter: Buffer;
  private state: State = 'preamble';
  private pending: Buffer;

  constructor(
    boundary: string,
    private readonly sink: PartSink,
  ) {
    this.delimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
    // the first delimiter comes without the line break before it
    this.pending = Buffer.from(CRLF);
  }

  /** Whether the closing delimiter has been read. */
  get done(): boolean {
    return this.state === 'done';
  }

  write(chunk: Buffer): void {
    if (this.state === 'done') return; // the epilogue is dropped
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    while (this.step());
  }

  /** The body has ended: anything but a complete form is a MultipartError. */
  end(): void {
    if (this.state !== 'done') throw new MultipartError('The form ends before its closing delimiter.');
  }

  /** Takes what it can of the pending bytes; false when it needs more. */
  private step(): boolean {
    const { pending, delimiter } = this;
    switch (this.state) {
      case 'preamble':
      case 'body': {
        const at = pending.indexOf(delimiter);
        if (at < 0) {
          // all but what may be the start of a delimiter
          const keep = Math.min(pending.length, delimiter.length - 1);
          if (this.state === 'body' && pending.length > keep) this.sink.data(pending.subarray(0, pending.length - keep));
          this.pending = pending.subarray(pending.length - keep);
          return false;
        }
        if (this.state === 'body') {
          if (at > 0) this.sink.data(pending.subarray(0, at));
          this.sink.end();
        }
        this.pending = pending.subarray(at + delimiter.length);
        this.state = 'after-delimiter';
        return true;
      }
      case 'after-delimiter': {
        if (pending.length < 2) return false;
        if (pending[0] === 0x2d && pending[1] === 0x2d) {
          this.state = 'done';
          this.pending = Buffer.alloc(0);
          return false;
        }
        // transport padding (blanks) may stand before the line break
        let i = 0;
        while (i < pending.length && (pending[i] === 0x20 || pending[i] === 0x09)) i++;
        if (i + 2 > pending.length) {
          if (i > 256) throw new MultipartError('A delimiter is followed by too many blanks.');
          return false;
        }
        if (pending[i] !== 0x0d || pending[i + 1] !== 0x0a) throw new MultipartError('A delimiter is not followed by a line break.');
        this.pending = pending.subarray(i + 2);
        this.state = 'headers';
        return true;
      }
      case 'headers': {
        // a part must name itself: one that starts with the blank line has no headers
        if (pending.length >= 2 && pending[0] === 0x0d && pending[1] === 0x0a) throw new MultipartError('A part of the form has no name.');
        const at = pending.indexOf(HEADERS_END);
        if (at < 0) {
          if (pending.length > MOST_HEADER_BYTES) throw new MultipartError('The headers of a part are too long.');
          return false;
        }
        this.sink.start(partHead(pending.subarray(0, at).toString('latin1')));
        this.pending = pending.subarray(at + HEADERS_END.length);
        this.state = 'body';
        return true;
      }
      default:
        return false;
    }
  }
}

/** The name, file name and type of a part, from its header lines (read as bytes, Latin-1). */
export function partHead(text: string): PartHead {
  let name: string | null = null;
  let filename: string | null = null;
  let type: string | null = null;
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0 || !/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(line.slice(0, colon).trim())) throw new MultipartError('A header line of a part cannot be read.');
    const header = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (header === 'content-disposition') {
      const read = dispositionOf(value);
      name = read.name;
      filename = read.filename;
    } else if (header === 'content-type') {
      type = utf8(value);
    }
  }
  if (name === null) throw new MultipartError('A part of the form has no name.');
  // a type that is not plain ASCII counts as none given
  const fileType = type ?? 'text/plain';
  return { name, filename, type: [...fileType].every((c) => c.charCodeAt(0) < 0x80) ? fileType : '' };
}

function dispositionOf(value: string): { name: string | null; filename: string | null } {
  if (!/^form-data\s*(;|$)/i.test(value)) return { name: null, filename: null };
  let name: string | null = null;
  let filename: string | null = null;
  let extended: string | null = null;
  const attributes = /;\s*([!#$%&'+.^_`|~0-9A-Za-z-]+)(\*?)\s*=\s*(?:"([^"\r\n]*)"|([^;\s]*))/g;
  for (const m of value.matchAll(attributes)) {
    const key = m[1].toLowerCase();
    if (m[2] === '*') {
      if (key !== 'filename') continue;
      const raw = m[4] ?? m[3] ?? '';
      if (!/^utf-8''/i.test(raw)) throw new MultipartError("A file name is in an encoding other than UTF-8.");
      try {
        extended = decodeURIComponent(raw.slice(7));
      } catch {
        throw new MultipartError('A file name cannot be read.');
      }
      continue;
    }
    const text = m[3] !== undefined ? utf8(m[3]).replace(/%0A/gi, '\n').replace(/%0D/gi, '\r').replace(/%22/g, '"') : utf8(m[4] ?? '');
    if (key === 'name') name = text;
    else if (key === 'filename') filename = text;
  }
  return { name, filename: extended ?? filename };
}

/** Header bytes (held as Latin-1 text) read as the UTF-8 browsers write. */
function utf8(latin1: string): string {
  return Buffer.from(latin1, 'latin1').toString('utf8');
}
