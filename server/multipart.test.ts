// The streaming multipart parser on its own: forms as browsers write them, cut into chunks at
// every position (a delimiter straddling two chunks among them), the part headers it reads,
// and the bodies it refuses; and the spool that turns it into a FormData with files on disk.

import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { addEbook } from '../service/test-support';
import { boundaryOf, MultipartError, MultipartParser, partHead, type PartHead } from './multipart';
import { FIELDS_LIMIT, FIELDS_TOO_LARGE, HttpRefusal, PARTS_LIMIT, UploadSpool } from './spool';
import { spooledPath } from './spooled-files';
import { SqliteFileDb } from './sqlite-db';

/**
 * One part as the parser told of it, its data calls joined into a single buffer.
 */
interface Part {
  head: PartHead;
  bytes: Buffer;
}

/** Parses a body handed over in the given chunks; the parts it told of. */
function parse(boundary: string, chunks: Buffer[]): Part[] {
  const parts: Part[] = [];
  let current: Buffer[] = [];
  let head: PartHead | null = null;
  const parser = new MultipartParser(boundary, {
    start: (h) => {
      // The parser calls start, then data zero or more times, then end, for one part after
      // another. Clearing the list here keeps one part's bytes out of the next.
      head = h;
      current = [];
    },
    // The parser passes views into its pending buffer, not buffers of its own, so the bytes are
    // copied before they are kept.
    data: (b) => current.push(Buffer.from(b)),
    // head is set by now: the parser reaches a part's body only through its headers, where it
    // calls start.
    end: () => parts.push({ head: head!, bytes: Buffer.concat(current) }),
  });
  for (const c of chunks) parser.write(c);
  // Throws unless the closing delimiter was read, which is how a body cut short fails here even
  // when every write went through.
  parser.end();
  return parts;
}

/**
 * With this boundary the delimiter (CRLF, two dashes, xyz) is 7 bytes long, which the counts below
 * rest on.
 */
const B = 'xyz';
// a file whose bytes hold near-delimiters: a line break, dashes, the boundary without them
const fileBytes = Buffer.from('%PDF-1.7\r\n--xy\r\n-xyz\r\n--x\r\r\n--\r\n');
/**
 * The form is 312 bytes long, with the file's 32 bytes starting at offset 204. The line break
 * after the preamble already belongs to the first delimiter. The part named empty has its
 * delimiter right after the blank line, so the parser calls end without any data call.
 */
const body = Buffer.concat([
  Buffer.from('preamble to be dropped\r\n'),
  Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="title"\r\n\r\nMinutes of the board\r\n`),
  Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="file"; filename="m.pdf"\r\nContent-Type: application/pdf\r\n\r\n`),
  fileBytes,
  Buffer.from(`\r\n--${B}\r\nContent-Disposition: form-data; name="empty"\r\n\r\n\r\n--${B}--\r\nepilogue`),
]);
/**
 * A null file name marks a text field. The preamble and the epilogue must leave no trace in any
 * part.
 */
const expected = [
  ['title', null, 'Minutes of the board'],
  ['file', 'm.pdf', fileBytes.toString('latin1')],
  ['empty', null, ''],
];
/**
 * Latin-1 turns each byte into one character, so equal strings mean equal bytes. The type is left
 * out and checked on its own.
 */
const seen = (parts: Part[]) => parts.map((p) => [p.head.name, p.head.filename, p.bytes.toString('latin1')]);

describe('the multipart parser', () => {
  it('reads the form whole', () => {
    expect(seen(parse(B, [body]))).toEqual(expected);
    expect(parse(B, [body])[1].head.type).toBe('application/pdf');
  });

  it('reads the same form cut in two at every position', () => {
    // Both ends are included, so an empty first chunk (at 0) and an empty last one (at 312) are
    // tried as well.
    for (let at = 0; at <= body.length; at++) {
      expect(seen(parse(B, [body.subarray(0, at), body.subarray(at)])), `cut at ${at}`).toEqual(expected);
    }
  });

  it('reads the same form a byte at a time, and cut in three at every pair of positions', () => {
    expect(seen(parse(B, Array.from(body, (b) => Buffer.from([b]))))).toEqual(expected);
    // The cuts are a sample: i moves by 3, and j by 5 starting from i, so the middle chunk is
    // empty whenever j equals i.
    for (let i = 0; i < body.length; i += 3) {
      for (let j = i; j <= body.length; j += 5) {
        expect(seen(parse(B, [body.subarray(0, i), body.subarray(i, j), body.subarray(j)])), `cut at ${i} and ${j}`).toEqual(expected);
      }
    }
  });

  it('holds back no more than a delimiter of a file part\'s bytes', () => {
    const told: number[] = [];
    const parser = new MultipartParser(B, { start: () => undefined, data: (b) => told.push(b.length), end: () => undefined });
    parser.write(Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\n\r\n`));
    parser.write(Buffer.alloc(64 * 1024, 0x41));
    // After the headers nothing is pending, so the 65,536 bytes stand alone. None of them starts a
    // delimiter, yet the parser keeps the last 7 - 1 = 6 in case one does, and tells of 65,530.
    expect(told.reduce((a, b) => a + b, 0)).toBe(64 * 1024 - (`\r\n--${B}`.length - 1));
  });

  // Only %22, %0D and %0A are decoded in a quoted name; filename*= is percent-decoded in full and
  // wins over filename=. An empty file name stays an empty string and does not become null, so the
  // part still counts as a file. The type falls back to text/plain, for text fields too.
  it.each([
    ['form-data; name="title"', { name: 'title', filename: null, type: 'text/plain' }],
    ['form-data; name=title', { name: 'title', filename: null, type: 'text/plain' }],
    ['form-data; name="a%22b%0D%0Ac"; filename="x%22.pdf"', { name: 'a"b\r\nc', filename: 'x".pdf', type: 'text/plain' }],
    ['form-data; name="file"; filename="old.pdf"; filename*=utf-8\'\'%C3%81rbol.pdf', { name: 'file', filename: 'Árbol.pdf', type: 'text/plain' }],
    // browsers send names in UTF-8 bytes
    [Buffer.from('form-data; name="file"; filename="Árbol.pdf"').toString('latin1'), { name: 'file', filename: 'Árbol.pdf', type: 'text/plain' }],
    ['form-data; name="file"; filename=""', { name: 'file', filename: '', type: 'text/plain' }],
  ])('reads the part headers %j', (disposition, head) => {
    expect(partHead(`Content-Disposition: ${disposition}`)).toEqual(head);
  });

  // Header names match in any case, while the type's own spelling is kept. The second type is read
  // back from its UTF-8 bytes, and its one character past 0x7F turns the whole type into an empty
  // string.
  it('takes a file part\'s type, and none that is not ASCII', () => {
    expect(partHead('Content-Disposition: form-data; name="f"; filename="a"\r\ncontent-type: Application/PDF').type).toBe('Application/PDF');
    expect(partHead(`Content-Disposition: form-data; name="f"; filename="a"\r\nContent-Type: ${Buffer.from('tëxt/plain').toString('latin1')}`).type).toBe('');
  });

  // The first two bodies are refused only by end(), since more bytes could still have completed
  // them. The others throw during write(), the last because 20,000 bytes without a blank line
  // exceed the 16,384 allowed for a header block.
  it.each([
    ['no delimiter at all', 'not a form'],
    ['no closing delimiter', `--${B}\r\nContent-Disposition: form-data; name="a"\r\n\r\nA`],
    ['a part without a name', `--${B}\r\nContent-Disposition: form-data\r\n\r\nA\r\n--${B}--`],
    ['a part without headers', `--${B}\r\n\r\nA\r\n--${B}--`],
    ['a header line without a colon', `--${B}\r\nContent-Disposition form-data; name="a"\r\n\r\nA\r\n--${B}--`],
    ['a delimiter followed by something else', `--${B}xx\r\nContent-Disposition: form-data; name="a"\r\n\r\nA\r\n--${B}--`],
    ['a file name in another encoding', `--${B}\r\nContent-Disposition: form-data; name="a"; filename*=iso-8859-1''x\r\n\r\nA\r\n--${B}--`],
    ['headers that never end', `--${B}\r\nX-Long: ${'a'.repeat(20_000)}`],
  ])('refuses %s', (_label, text) => {
    expect(() => parse(B, [Buffer.from(text)])).toThrow(MultipartError);
  });

  // The parameter's name matches in any case, and a quoted boundary may hold blanks and
  // semicolons, which would end an unquoted one.
  it.each([
    ['multipart/form-data; boundary=xyz', 'xyz'],
    ['multipart/form-data; charset=utf-8; BOUNDARY="a b;c"', 'a b;c'],
    ['multipart/form-data', null],
  ])('reads the boundary of %s', (type, boundary) => {
    expect(boundaryOf(type)).toBe(boundary);
  });
});

describe('the upload spool\'s forms', () => {
  const root = mkdtempSync(join(tmpdir(), 'folivant-multipart-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // Stands in for an HTTP request. The first chunk is written before this returns; the rest follow
  // one per turn of the event loop, so the reader can run in between. As with a real request,
  // complete turns true only once the whole body has been received, here just before the stream
  // ends.
  function request(chunks: (string | Buffer)[]): IncomingMessage {
    const req = Object.assign(new PassThrough(), { complete: false }) as unknown as IncomingMessage & PassThrough;
    void (async () => {
      for (const c of chunks) {
        req.write(c);
        await new Promise((r) => setImmediate(r));
      }
      (req as { complete: boolean }).complete = true;
      req.end();
    })();
    return req;
  }
  const times = { idleMs: 5000, deadlineMs: 5000 };

  it('keeps text fields in memory and each file part in a spool file, moved into the library when it is stored', async () => {
    const spool = new UploadSpool(join(root, 'spool-1'));
    // The cut at 150 falls inside the file part's Content-Disposition line, so the headers have to
    // be put together from two chunks. The third argument caps the body, here at 1,048,576 bytes.
    const form = await spool.read(request([body.subarray(0, 150), body.subarray(150)]), `multipart/form-data; boundary=${B}`, 1 << 20, times);
    if (!(form instanceof FormData)) throw new Error('no form');
    expect(form.get('title')).toBe('Minutes of the board');
    expect(form.get('empty')).toBe('');
    const file = form.get('file') as File;
    expect([file.name, file.type, file.size]).toEqual(['m.pdf', 'application/pdf', fileBytes.length]);
    const spoolFile = spooledPath(file)!;
    expect(statSync(spoolFile).mode & 0o777).toBe(0o600);
    expect(Buffer.from(await file.arrayBuffer()).equals(fileBytes)).toBe(true);

    // the file database takes the spool file itself; another Blob is not one it holds
    const db = new SqliteFileDb(join(root, 'library.sqlite'));
    try {
      db.applySchema();
      // The same bytes in a plain Blob have no spool file behind them, so there is nothing to take
      // over and the answer is null.
      expect(db.adoptUpload(new Blob([fileBytes]))).toBeNull();
      const id = addEbook(db);
      // adoptUpload returns a function that takes the ebook's id, so the row must exist first. The
      // spool folder is empty afterwards: the file was moved, not copied.
      db.transaction(() => db.adoptUpload(file)!(id));
      expect(readdirSync(spool.dir)).toEqual([]);
      expect(Buffer.from(db.fileBytes(id)!).equals(fileBytes)).toBe(true);
      expect(statSync(db.storedFile(id)!).mode & 0o777).toBe(0o600);
    } finally {
      db.close();
    }
    // The form is released even though its file has left the spool; only then is inUse expected to
    // be back at 0.
    await spool.release(form);
    expect(spool.inUse).toBe(0);
  });

  it('removes the files of a form on release, and of one that cannot be read or is cut off at once', async () => {
    const spool = new UploadSpool(join(root, 'spool-2'));
    const form = await spool.read(request([body]), `multipart/form-data; boundary=${B}`, 1 << 20, times);
    // Three parts make one file, because text fields never reach the disk.
    expect(readdirSync(spool.dir)).toHaveLength(1);
    await spool.release(form);
    expect(readdirSync(spool.dir)).toEqual([]);

    // Ends 10 bytes into the file's content, when the file part has begun but its delimiter has
    // not come.
    const half = body.subarray(0, body.indexOf(fileBytes) + 10);
    await expect(spool.read(request([half]), `multipart/form-data; boundary=${B}`, 1 << 20, times)).rejects.toMatchObject({ status: 422 });
    await expect(spool.read(request([body]), 'multipart/form-data', 1 << 20, times)).rejects.toMatchObject({ status: 422 });
    // The form alone, 312 bytes, would fit under the cap of 1000. The 2000 bytes after its closing
    // delimiter count too and bring the body to 2312.
    await expect(spool.read(request([body, Buffer.alloc(2000)]), `multipart/form-data; boundary=${B}`, 1000, times)).rejects.toMatchObject({ status: 413 });
    expect([readdirSync(spool.dir), spool.inUse]).toEqual([[], 0]);
  });

  it('refuses a form of more parts, or file parts, than any upload has, and keeps none of its files', async () => {
    const spool = new UploadSpool(join(root, 'spool-4'));
    // Each part ends with the line break that opens the next delimiter, so the parts can simply be
    // joined.
    const part = (i: number, file: boolean) => `--${B}\r\nContent-Disposition: form-data; name="p${i}"${file ? `; filename="${i}.pdf"` : ''}\r\n\r\nx\r\n`;
    const form = (count: number, file: boolean) => Array.from({ length: count }, (_, i) => part(i, file)).join('') + `--${B}--\r\n`;
    const type = `multipart/form-data; boundary=${B}`;
    // Exactly the limit is accepted, and one more is refused. Text parts have a limit of their own
    // kind: they count towards the total of parts.
    expect(await spool.read(request([form(PARTS_LIMIT.files, true)]), type, 1 << 20, times)).toBeInstanceOf(FormData);
    await expect(spool.read(request([form(PARTS_LIMIT.files + 1, true)]), type, 1 << 20, times)).rejects.toMatchObject({ status: 422 });
    await expect(spool.read(request([form(PARTS_LIMIT.parts + 1, false)]), type, 1 << 20, times)).rejects.toMatchObject({ status: 422 });
    expect(spool.inUse).toBe(PARTS_LIMIT.files); // the first form's, until it is released
  });

  it('refuses text fields past their cap with 413', async () => {
    const spool = new UploadSpool(join(root, 'spool-3'));
    const big = `--${B}\r\nContent-Disposition: form-data; name="description"\r\n\r\n${'a'.repeat(FIELDS_LIMIT + 1)}\r\n--${B}--\r\n`;
    // The body's cap is raised to 4,194,304 bytes so that the fields' cap is the one that refuses,
    // as the message shows. Catching the error as a value lets both its class and its contents be
    // checked.
    const refused = await spool.read(request([big]), `multipart/form-data; boundary=${B}`, 4 << 20, times).catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(HttpRefusal);
    expect(refused).toMatchObject({ status: 413, message: FIELDS_TOO_LARGE });
  });
});
