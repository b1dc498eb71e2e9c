// Stand-in for the outside book services (Open Library, its covers, the Internet Archive),
// which these machines cannot reach. Serves the fixture JSON and generated images.
import { createServer } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { deflateSync } from 'node:zlib';
import { openLibraryFixtures } from '../../fixtures';

const fixtures = openLibraryFixtures;
const port = Number(process.argv[process.argv.indexOf('--port') + 1] || 4311);

/** Items of the page-image service and how many pages each has; a page past the end answers 404. */
const pageCounts: Record<string, number> = {
  prideprejudice00aust: 5,
  // the reader's journeys give this scan a count of 4 in the catalogue: its last page is missing here
  secretgarden00burn: 3,
  prideprejudice0000jane_u2q4: 4,
};

/** Scans of the free Pride and Prejudice works: the search fixture was saved without its editions. */
const prideScans: Record<string, string> = {
  OL66554W: 'prideprejudice00aust',
  OL15165350W: 'prideprejudice0000jane_u2q4',
};

/** A work with only a catalogue record, besides the fixture's borrowable one. */
const prideRecordOnly = {
  key: '/works/OL9000001W',
  title: 'Reading Pride and Prejudice: A Study Guide',
  author_name: ['Maria Reyes'],
  first_publish_year: 1998,
  publisher: ['Anvil Publishing'],
  isbn: ['9789712700019'],
  subject: ['Study guides'],
  ebook_access: 'no_ebook',
};

type Doc = Record<string, unknown>;

/** The Pride and Prejudice search as Open Library answers it: free works with their first edition, or the others. */
function prideDocs(which: 'free' | 'others'): Doc[] {
  const docs = (JSON.parse(fixture('ol-search-pride-and-prejudice.json') ?? '{"docs":[]}') as { docs: Doc[] }).docs;
  if (which === 'others') return [...docs.filter((d) => d['ebook_access'] !== 'public'), prideRecordOnly];
  return docs.flatMap((d) => {
    const ia = prideScans[String(d['key']).replace('/works/', '')];
    return ia ? [{ ...d, editions: { numFound: 1, start: 0, docs: [{ key: '/books/OL7M', ebook_access: 'public', ia: [ia], cover_i: d['cover_i'] }] } }] : [];
  });
}

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A plain PNG of one colour with a darker band whose height marks the page number. */
export function png(width: number, height: number, rgb: [number, number, number], band = 0): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    const dark = band > 0 && y > height * 0.1 && y < height * 0.1 + band * 12;
    for (let x = 0; x < width; x++) {
      const shade = dark && x > width * 0.1 && x < width * 0.9 ? 0.4 : 1;
      row[1 + x * 3] = rgb[0] * shade;
      row[2 + x * 3] = rgb[1] * shade;
      row[3 + x * 3] = rgb[2] * shade;
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; ihdr[9] = 2; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function fixture(name: string): string | null {
  const file = resolve(fixtures, name);
  return existsSync(file) ? readFileSync(file, 'utf8') : null;
}

const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
  const send = (status: number, type: string, body: string | Buffer) => {
    res.writeHead(status, { 'Content-Type': type, 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' });
    res.end(body);
  };
  const json = (status: number, body: unknown) => send(status, 'application/json', JSON.stringify(body));
  const path = url.pathname;

  if (path === '/health') return json(200, { ok: true });

  // Open Library search: the fixture whose name matches the query, else an empty result.
  if (path === '/search.json') {
    const q = (url.searchParams.get('q') ?? url.searchParams.get('title') ?? '').toLowerCase();
    const work = q.match(/^key:\/works\/(ol\d+w) /);
    if (work) return json(200, { docs: prideDocs('free').filter((d) => String(d['key']).toLowerCase() === `/works/${work[1]}`) });
    if (q.includes('pride') && q.endsWith('ebook_access:public')) {
      const docs = prideDocs(q.endsWith(' -ebook_access:public') ? 'others' : 'free');
      return json(200, { numFound: docs.length, start: 0, docs });
    }
    const name = q.includes('pride') ? 'ol-search-pride-and-prejudice.json'
      : q.includes('snow') ? 'ol-search-snow-all-fields.json'
      : q.includes('borrow') ? 'ol-search-borrowable-with-editions.json' : null;
    const text = name ? fixture(name) : null;
    return text ? send(200, 'application/json', text) : json(200, { numFound: 0, start: 0, docs: [] });
  }
  const isbn = path.match(/^\/isbn\/(\d{10,13})\.json$/);
  if (isbn) {
    const text = fixture(`ol-isbn-${isbn[1]}.json`);
    return text ? send(200, 'application/json', text) : json(404, { error: 'notfound' });
  }
  // Covers: any id answers a cover-coloured image.
  if (/^\/b\/(id|isbn|olid)\/[^/]+\.jpg$/.test(path)) return send(200, 'image/png', png(120, 180, [28, 84, 67]));

  // Internet Archive: page counts and page images.
  const count = path.match(/^\/metadata\/([^/]+)\/metadata\/imagecount$/);
  if (count) {
    const n = pageCounts[count[1]];
    return json(200, n ? { result: String(n) } : {});
  }
  const page = path.match(/^\/download\/([^/]+)\/page\/n(\d+)(?:_w\d+)?\.jpg$/) ?? path.match(/^\/page\/([^/]+)\/n(\d+)\.jpg$/);
  if (page) {
    const n = pageCounts[page[1]];
    const index = Number(page[2]);
    if (!n || index >= n) return json(404, { error: 'no such page' });
    return send(200, 'image/png', png(600, 800, [250, 246, 236], index + 1));
  }
  // Google Books embedded viewer: a page naming the volume it previews.
  if (path === '/books' && url.searchParams.get('output') === 'embed') {
    const id = (url.searchParams.get('id') ?? '').replace(/[^A-Za-z0-9_-]/g, '');
    return send(200, 'text/html; charset=utf-8', `<!doctype html><title>Preview</title><h1>Preview of volume ${id}</h1>`);
  }
  json(404, { error: 'not stubbed', path });
});

server.listen(port, '127.0.0.1', () => console.log(`Outside-services stub on http://127.0.0.1:${port}/`));
