/*
 * Checks the server address rules against in-memory stores and hand-made fetch functions, so no
 * browser storage or network is involved. The cases follow an address through its life: the user's
 * choice is cleaned and stored, the next start reads it back, and a deployment default applies
 * only while no override is stored. Later groups cover stores that fail, joining a base to a path,
 * and reading the deployment's configuration body. Each case builds its own memory store, so no
 * stored address leaks from one to the next.
 */
import { describe, expect, it } from 'vitest';
import {
  API_URL_KEY,
  DEFAULT_API_URL,
  LOCAL_API_URL,
  chooseAddress,
  deploymentDefault,
  initialAddress,
  joinUrl,
  readDeploymentConfig,
  serverDefaultAddress,
  startDefault,
} from './address';
import { memoryStore, safeStore } from './storage';

describe('choosing an address (setBaseUrl)', () => {
  it('stores and uses a server address without blanks and trailing slashes', () => {
    const store = memoryStore();
    expect(chooseAddress('  http://192.168.1.10:8000/api/// ', store)).toBe('http://192.168.1.10:8000/api');
    expect(store.get(API_URL_KEY)).toBe('http://192.168.1.10:8000/api');
    expect(initialAddress(store)).toBe('http://192.168.1.10:8000/api');
  });

  // Blank input cleans to the empty text, and the padded or slashed forms of the default clean to
  // exactly the default. Both miss the storing branch, so the key is removed instead of pinning
  // the default as a choice.
  it.each(['', '   ', DEFAULT_API_URL, `${DEFAULT_API_URL}/`, ` ${DEFAULT_API_URL} `])(
    '%j gives the built-in default and forgets the override',
    (address) => {
      // Seeded with an older override, because on an empty store the removal check below would
      // pass even if nothing were removed.
      const store = memoryStore({ [API_URL_KEY]: 'http://old/api' });
      expect(chooseAddress(address, store)).toBe(DEFAULT_API_URL);
      expect(store.data.has(API_URL_KEY)).toBe(false);
    },
  );

  it('stores the local address like any other, and it wins over the deployment default next start', () => {
    const store = memoryStore();
    expect(chooseAddress(LOCAL_API_URL, store)).toBe(LOCAL_API_URL);
    expect(store.get(API_URL_KEY)).toBe(LOCAL_API_URL);
    // next start
    expect(initialAddress(store)).toBe(LOCAL_API_URL);
    // The same stored text drives both results: it is the initial address, and it makes the
    // deployment default give null, meaning no change.
    expect(serverDefaultAddress('http://library-pc/api', store)).toBeNull();
  });
});

describe('adopting a deployment default (useServerDefault)', () => {
  it('changes nothing for an empty default or when an override is stored', () => {
    expect(serverDefaultAddress('', memoryStore())).toBeNull();
    expect(serverDefaultAddress('http://a/api', memoryStore({ [API_URL_KEY]: 'http://b/api' }))).toBeNull();
  });

  it('cleans the default and never stores it', () => {
    const store = memoryStore();
    expect(serverDefaultAddress(' http://pc.local:8000/api/ ', store)).toBe('http://pc.local:8000/api');
    expect(store.data.size).toBe(0);
    // This text is not empty, so it passes the first guard; trimming leaves "/", stripping leaves
    // "", and that becomes null rather than an empty address.
    expect(serverDefaultAddress('  /  ', store)).toBeNull();
  });

  it('an empty stored text counts as no override', () => {
    expect(serverDefaultAddress('http://a/api', memoryStore({ [API_URL_KEY]: '' }))).toBe('http://a/api');
    expect(initialAddress(memoryStore({ [API_URL_KEY]: '' }))).toBe(DEFAULT_API_URL);
  });
});

describe('a failing key-value store', () => {
  // Here obtaining the storage throws, while in the next store obtaining it works and each method
  // call throws.
  const broken = safeStore(() => {
    throw new Error('SecurityError');
  });
  const throwing = safeStore(() => ({
    getItem: () => { throw new Error('denied'); },
    setItem: () => { throw new Error('QuotaExceededError'); },
    removeItem: () => { throw new Error('denied'); },
  }) as unknown as Storage);

  it.each([['unreachable', broken], ['throwing', throwing], ['missing', safeStore(() => undefined)]])(
    'an %s store reads as empty and drops writes',
    (_, store) => {
      expect(initialAddress(store)).toBe(DEFAULT_API_URL);
      // The choice still takes effect for the current run although the write is lost, since the
      // cleaned address is returned without reading the store back.
      expect(chooseAddress('http://x/api', store)).toBe('http://x/api');
      expect(store.get(API_URL_KEY)).toBeNull();
      expect(() => store.remove(API_URL_KEY)).not.toThrow();
    },
  );
});

describe('url', () => {
  it('joins the base without trailing slashes to the path unchanged', () => {
    expect(joinUrl('http://a/api', '/login')).toBe('http://a/api/login');
    expect(joinUrl('http://a/api//', '/ebooks/1')).toBe('http://a/api/ebooks/1');
    expect(joinUrl(LOCAL_API_URL, '/me')).toBe('local://api/me');
  });
});

describe('reading assets/config.json', () => {
  // The body is typed unknown because the file may hold any JSON. The array case needs its own
  // check, as typeof gives "object" for arrays too.
  it.each<[string, unknown, string]>([
    ['mode local beats apiUrl', { mode: 'local', apiUrl: 'http://pc/api' }, LOCAL_API_URL],
    ['apiUrl', { apiUrl: 'http://pc/api' }, 'http://pc/api'],
    ['another mode is ignored', { mode: 'server', apiUrl: 'http://pc/api' }, 'http://pc/api'],
    ['mode in other letter case is ignored', { mode: 'Local' }, ''],
    ['null apiUrl', { apiUrl: null }, ''],
    ['apiUrl not a text', { apiUrl: 8000 }, ''],
    ['empty object', {}, ''],
    ['array', [{ mode: 'local' }], ''],
    ['text', 'local', ''],
    ['number', 42, ''],
    ['null (no usable file)', null, ''],
  ])('%s', (_, body, expected) => {
    expect(deploymentDefault(body)).toBe(expected);
  });

  it('an installed app without a default starts on the device; a browser keeps the built-in default', () => {
    expect(startDefault('', true)).toBe(LOCAL_API_URL);
    expect(startDefault('', false)).toBe('');
    expect(startDefault('http://pc/api', true)).toBe('http://pc/api');
    expect(startDefault('http://pc/api', false)).toBe('http://pc/api');
    // the browser case: an empty default changes nothing
    expect(serverDefaultAddress(startDefault('', false), memoryStore())).toBeNull();
  });
});

describe('fetching assets/config.json', () => {
  // Builds a new Response on each call, since a response body can be read only once.
  const reply = (status: number, body: string) => async () => new Response(body, { status });

  it('asks past every cache and gives the parsed body', async () => {
    let asked: RequestInit | undefined;
    const body = await readDeploymentConfig(async (_url, init) => {
      asked = init;
      return new Response('{"mode":"local"}', { status: 200 });
    });
    expect(body).toEqual({ mode: 'local' });
    expect(asked?.cache).toBe('no-store');
  });

  // The 500 case carries a usable body, so it gives null only because the status is checked before
  // parsing. The HTML case passes that check and fails in the JSON parse, whose rejection is
  // caught because the parse is awaited inside the try.
  it.each<[string, typeof fetch]>([
    ['missing file', reply(404, 'Not found')],
    ['server error', reply(500, '{"apiUrl":"http://x/api"}')],
    ['not JSON', reply(200, '<html></html>')],
    ['network failure', async () => { throw new TypeError('Failed to fetch'); }],
  ])('%s gives no configuration', async (_, fetchFn) => {
    expect(await readDeploymentConfig(fetchFn)).toBeNull();
  });
});
