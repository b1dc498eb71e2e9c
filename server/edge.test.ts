// The pieces of the server's edge on their own: the sign-in limits on a clock the test
// moves, the origins and the content security policy, and the command line.

import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { parseCommandLine, serveSettings } from './cli';
import { clientHosts, contentSecurityPolicy, CorsPolicy, inlineScriptHashes, originOf, parseOrigins } from './edge';
import { DEFAULT_THROTTLE, SignInThrottle, throttleClient, tooManyAttempts, TOO_MANY_ATTEMPTS } from './sign-in-throttle';

/**
 * Checks the edge and command-line functions by calling them directly, with no server or network.
 * The clock made here moves only when a test calls pass, and its now goes into SignInThrottle, so
 * waits of minutes are checked at once and to the exact second. The policy tests feed the results
 * of inlineScriptHashes and clientHosts into contentSecurityPolicy, and the settings tests feed
 * parseCommandLine into serveSettings, as each second step needs the output of the first. Every
 * test builds its own throttle, so no count carries over.
 */
function clock(start = 1_000_000) {
  let now = start;
  return { now: () => now, pass: (ms: number) => (now += ms) };
}

describe('sign-in limits', () => {
  it('lets an address try its number of sign-ins a minute, then answers the seconds to wait', () => {
    const time = clock();
    const throttle = new SignInThrottle({ ...DEFAULT_THROTTLE, signInsPerMinute: 30 }, time.now);
    // Thirty attempts 100 ms apart use up the limit and leave the clock 3 seconds after the first
    // one. That first attempt stops counting after 60 seconds, hence the wait of 57 below.
    for (let i = 0; i < 30; i++) {
      expect(throttle.attempt('10.0.0.7')).toBe(0);
      time.pass(100);
    }
    expect(throttle.attempt('10.0.0.7')).toBe(57);
    expect(throttle.attempt('10.0.0.8')).toBe(0); // another tablet is not held up
    // Brings the clock to exactly 60 seconds after the first attempt; the boundary itself already
    // counts as free.
    time.pass(57_000);
    expect(throttle.attempt('10.0.0.7')).toBe(0);
  });

  it('lets a librarian in with the right password after a few mistakes, and clears them', () => {
    const time = clock();
    const throttle = new SignInThrottle(DEFAULT_THROTTLE, time.now);
    for (let i = 0; i < 4; i++) throttle.failed('LIB-1', '10.0.0.7');
    expect(throttle.numberWait('LIB-1', '10.0.0.7')).toBe(0);
    throttle.succeeded('LIB-1', '10.0.0.7');
    for (let i = 0; i < 4; i++) throttle.failed('LIB-1', '10.0.0.7');
    expect(throttle.numberWait('LIB-1', '10.0.0.7')).toBe(0);
  });

  it('makes a Library Number wait a minute after five wrong passwords only at the address that guessed, and again after the next', () => {
    const time = clock();
    const throttle = new SignInThrottle(DEFAULT_THROTTLE, time.now);
    for (let i = 0; i < 5; i++) throttle.failed('LIB-1', '10.0.0.66');
    expect(throttle.numberWait('LIB-1', '10.0.0.66')).toBe(60);
    expect(throttle.numberWait('LIB-1', '10.0.0.7')).toBe(0); // the librarian's own tablet
    expect(throttle.numberWait('LIB-2', '10.0.0.66')).toBe(0);
    time.pass(60_000);
    expect(throttle.numberWait('LIB-1', '10.0.0.66')).toBe(0);
    throttle.failed('LIB-1', '10.0.0.66');
    expect(throttle.numberWait('LIB-1', '10.0.0.66')).toBe(60);
    time.pass(16 * 60_000); // mistakes are forgotten after a quarter of an hour
    throttle.failed('LIB-1', '10.0.0.66');
    expect(throttle.numberWait('LIB-1', '10.0.0.66')).toBe(0);
  });

  it('locks a number everywhere for a quarter of an hour only after fifty wrong passwords from all addresses together', () => {
    const time = clock();
    const throttle = new SignInThrottle(DEFAULT_THROTTLE, time.now);
    // one each from many addresses, as a spread-out guesser would
    for (let i = 0; i < 49; i++) {
      throttle.failed('LIB-1', `10.0.1.${i}`);
      time.pass(10_000);
    }
    expect(throttle.numberWait('LIB-1', '10.0.0.7')).toBe(0);
    throttle.succeeded('LIB-1', '10.0.0.7'); // the librarian's sign-in forgives nobody else's guesses
    throttle.failed('LIB-1', '10.0.2.1');
    expect(throttle.numberWait('LIB-1', '10.0.0.7')).toBe(15 * 60);
    // the refusal names the longer wait; a minute's wait keeps the usual words
    expect([tooManyAttempts(15 * 60), tooManyAttempts(60)]).toEqual(['Too many attempts. Try again in 15 minutes.', TOO_MANY_ATTEMPTS]);
    expect(throttle.numberWait('LIB-2', '10.0.0.7')).toBe(0);
    time.pass(15 * 60_000);
    expect(throttle.numberWait('LIB-1', '10.0.0.7')).toBe(0);
  });

  it('forgets wrong passwords from all addresses after a quarter of an hour', () => {
    const time = clock();
    const throttle = new SignInThrottle(DEFAULT_THROTTLE, time.now);
    for (let i = 0; i < 49; i++) throttle.failed('LIB-1', `10.0.1.${i}`);
    time.pass(15 * 60_000 + 1);
    throttle.failed('LIB-1', '10.0.2.1');
    expect(throttle.numberWait('LIB-1', '10.0.0.7')).toBe(0);
  });

  it('makes an address that guesses across numbers wait a minute after ten wrong passwords', () => {
    const time = clock();
    const throttle = new SignInThrottle(DEFAULT_THROTTLE, time.now);
    // Ten numbers with one mistake each keep every number below its own limit of five. attempt was
    // not called before, so the wait comes from the wrong passwords and not from the sign-ins per
    // minute.
    for (let i = 0; i < 10; i++) throttle.failed(`LIB-${i}`, '10.0.0.66');
    expect(throttle.attempt('10.0.0.66')).toBe(60);
    expect(throttle.attempt('10.0.0.67')).toBe(0);
    time.pass(60_000);
    expect(throttle.attempt('10.0.0.66')).toBe(0);
  });

  it('remembers a bounded number of addresses', () => {
    // With one sign-in a minute, a second attempt shows whether an address is remembered: 0 means
    // forgotten, more means still counted. No clock is passed in, so this test runs on the
    // throttle's default one.
    const throttle = new SignInThrottle({ ...DEFAULT_THROTTLE, signInsPerMinute: 1 });
    // Goes past the number of addresses the throttle keeps, so the earliest entries have to make
    // room.
    for (let i = 0; i < 10_050; i++) throttle.attempt(`addr-${i}`);
    // the oldest were forgotten: the first address may try again
    expect(throttle.attempt('addr-0')).toBe(0);
    // The newest address must survive the clearing, or a flood of addresses would lift the limit
    // for everyone.
    expect(throttle.attempt('addr-10049')).toBeGreaterThan(0);
  });

  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['::FFFF:cb00:7109', '203.0.113.9'],
    ['0:0:0:0:0:ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:7:1::5', '2001:db8:7:1::/64'],
    ['2001:0DB8:0007:0001:aaaa:bbbb:cccc:dddd', '2001:db8:7:1::/64'],
    ['2001:db8::7:1:0:5', '2001:db8:0:0::/64'],
    ['2001:db8:7:2::5', '2001:db8:7:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::203.0.113.9', '64:ff9b:0:0::/64'],
    ['', ''],
    ['not an address', 'not an address'],
  ])('counts %j as the client %j', (address, client) => {
    expect(throttleClient(address)).toBe(client);
  });

  it('takes a /64 for one client: its addresses share the sign-ins of a minute and the failures, and its neighbour is not held up', () => {
    const time = clock();
    const throttle = new SignInThrottle({ ...DEFAULT_THROTTLE, signInsPerMinute: 30 }, time.now);
    for (let i = 0; i < 30; i++) expect(throttle.attempt(`2001:db8:7:1::${(i + 1).toString(16)}`)).toBe(0);
    expect(throttle.attempt('2001:db8:7:1:ffff:ffff:ffff:ffff')).toBe(60);
    expect(throttle.attempt('2001:db8:7:2::1')).toBe(0);

    time.pass(60_000);
    for (let i = 0; i < 5; i++) throttle.failed('LIB-1', `2001:db8:7:1::${i + 100}`);
    expect(throttle.numberWait('LIB-1', '2001:db8:7:1:1234::1')).toBe(60);
    expect(throttle.numberWait('LIB-1', '2001:db8:7:2::1')).toBe(0);
    for (let i = 0; i < 5; i++) throttle.failed(`LIB-${i + 2}`, `2001:db8:7:1::${i + 200}`);
    expect(throttle.attempt('2001:db8:7:1::abcd')).toBe(60);
  });

  it('counts an IPv4 address mapped into IPv6 as the IPv4 one: speaking both gives no second allowance', () => {
    const throttle = new SignInThrottle({ ...DEFAULT_THROTTLE, signInsPerMinute: 4 }, clock().now);
    for (const address of ['198.51.100.4', '::ffff:198.51.100.4', '::ffff:c633:6404', '198.51.100.4']) expect(throttle.attempt(address)).toBe(0);
    expect(throttle.attempt('::ffff:198.51.100.4')).toBe(60);
    for (let i = 0; i < 5; i++) throttle.failed('LIB-1', i % 2 === 0 ? '::ffff:198.51.100.9' : '198.51.100.9');
    expect(throttle.numberWait('LIB-1', '198.51.100.9')).toBe(60);
    throttle.succeeded('LIB-1', '::ffff:198.51.100.9');
    expect(throttle.numberWait('LIB-1', '198.51.100.9')).toBe(0);
  });
});

describe('origins', () => {
  // Scheme and host come back in lower case and a lone trailing slash is dropped, but a real path,
  // a user name, a missing scheme or a wildcard gives null. The capacitor row matters because the
  // standard URL class reports the origin of such a scheme as the text 'null'.
  it.each([
    ['https://catalog.example.org', 'https://catalog.example.org'],
    ['HTTP://LOCALHOST:4200/', 'http://localhost:4200'],
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://example.org/app', null],
    ['https://user@example.org', null],
    ['example.org', null],
    ['*', null],
  ])('reads %s as %s', (text, origin) => {
    expect(originOf(text)).toBe(origin);
  });

  it('reads a list from flags and from one text between commas or blanks, and names the bad ones', () => {
    // The first text mixes a comma with a double blank and repeats a.test, which is kept once, at
    // its first place.
    expect(parseOrigins(['http://a.test, http://b.test  http://a.test', 'https://c.test'])).toEqual({
      origins: ['http://a.test', 'http://b.test', 'https://c.test'],
      bad: [],
    });
    expect(parseOrigins(['http://a.test,nope']).bad).toEqual(['nope']);
  });
});

describe('the server\'s own origin', () => {
  const request = (origin: string, host: string) => ({ headers: { origin, host } }) as unknown as IncomingMessage;

  // the own origin is the host and port the browser addressed, exactly: another port of the
  // same host is another site (another program on the same machine) and gets no CORS allow
  it.each([
    ['http://library.test:8000', 'library.test:8000', true],
    ['HTTP://Library.TEST:8000', 'LIBRARY.test:8000', true],
    ['http://library.test', 'library.test', true],
    ['http://library.test:80', 'library.test', true],
    ['https://library.test', 'library.test', true],
    ['http://library.test:8001', 'library.test:8000', false],
    ['http://library.test:8000', 'library.test', false],
    ['http://library.test', 'library.test:8000', false],
    ['https://library.test:8443', 'library.test', false],
    ['http://127.0.0.1:4201', '127.0.0.1:4200', false],
    ['http://[::1]:4201', '[::1]:4200', false],
    ['http://[::1]:4200', '[::1]:4200', true],
    ['http://evil.library.test:8000', 'library.test:8000', false],
    ['capacitor://library.test:8000', 'library.test:8000', false],
  ])('takes the origin %s for a request to Host %s as its own: %s', (origin, host, own) => {
    expect(new CorsPolicy([]).allows(request(origin, host))).toBe(own);
  });

  it('takes the public address as its own, only at its port', () => {
    const policy = new CorsPolicy([], 'https://library.example.org:8443/');
    expect(policy.allows(request('https://library.example.org:8443', 'internal:8000'))).toBe(true);
    expect(policy.allows(request('https://library.example.org', 'internal:8000'))).toBe(false);
    expect(policy.allows(request('https://library.example.org:9443', 'internal:8000'))).toBe(false);
  });
});

describe('the content security policy of the client', () => {
  // Holds one script of each kind and an inline handler. The hashes cover the exact text, so even
  // a changed blank inside the script or the onload value changes them.
  const page = `<!doctype html><html><head>
    <link rel="stylesheet" href="styles-X.css" media="print" onload="this.media='all'">
    <script>window.boot = 1;</script><script src="main-Y.js" type="module"></script>
  </head><body><app-root></app-root></body></html>`;
  // Builds the form a policy expects: the algorithm, the digest in base64, and single quotes
  // around both.
  const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

  it('allows the page\'s own inline script and stylesheet loader by their hashes, nothing else inline', () => {
    const inline = inlineScriptHashes(page);
    // The script with a src has no inline text and so no hash; 'self' in the policy covers it.
    expect(inline).toEqual({ scripts: [sha('window.boot = 1;')], handlers: [sha("this.media='all'")] });
    const policy = contentSecurityPolicy(clientHosts([]), inline);
    // The blank after the name keeps a longer directive such as script-src-elem from matching.
    const scripts = policy.split('; ').find((d) => d.startsWith('script-src '))!;
    // Browsers apply a hash to an event handler only when 'unsafe-hashes' is present, so the
    // onload loader needs both.
    expect(scripts).toBe(`script-src 'self' 'wasm-unsafe-eval' ${sha('window.boot = 1;')} 'unsafe-hashes' ${sha("this.media='all'")}`);
    expect(scripts).not.toContain("'unsafe-inline'");
  });

  it('allows the configured image hosts and preview frame, and no framing by anyone', () => {
    // Two configurations are combined. The page image address is cut to its origin, and the
    // javascript: address must be dropped instead of reaching the policy.
    const hosts = clientHosts([
      { coversUrl: 'http://127.0.0.1:4311', pageImagesUrl: 'https://pages.example.org/some/path' },
      { googleBooksUrl: 'https://books.example.org/', coversUrl: 'javascript:alert(1)' },
    ]);
    const policy = contentSecurityPolicy(hosts);
    const directive = (name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `));
    expect(directive('img-src')).toBe(
      "img-src 'self' data: blob: https://covers.openlibrary.org https://archive.org https://*.archive.org http://127.0.0.1:4311 https://pages.example.org",
    );
    expect(directive('frame-src')).toBe("frame-src 'self' https://books.google.com https://books.example.org");
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'");
    expect(directive('object-src')).toBe("object-src 'none'");
    expect(directive('default-src')).toBe("default-src 'self'");
  });
});

describe('the command line', () => {
  // An empty environment keeps variables set on the developer's machine out of the results.
  const env = {} as NodeJS.ProcessEnv;

  it('reads the serve options and settings, the command line before the environment', () => {
    // Mixes the two spellings, '--name value' and '--name=value'. With no command word the command
    // is serve, and the port 0 must be kept and not taken for a missing value.
    const line = parseCommandLine(['--port', '0', '--db=x.sqlite', '--demo', '--allow-origin', 'http://a.test', '--allow-origin=http://b.test']);
    expect(line.command).toBe('serve');
    // Origins from the environment are added after those of the command line, whereas a single
    // value such as the sign-in limit is replaced by it, as the 12 over 45 below shows.
    const settings = serveSettings(line, { FOLIVANT_ALLOW_ORIGINS: 'http://c.test', FOLIVANT_SIGN_INS_PER_MINUTE: '45' }, '/client');
    expect(settings).toMatchObject({
      port: 0,
      demo: true,
      demoCards: false,
      generateConfig: true,
      allowOrigins: ['http://a.test', 'http://b.test', 'http://c.test'],
      signInsPerMinute: 45,
      connectionsPerAddress: 64,
      clientDir: '/client',
    });
    expect(serveSettings(parseCommandLine(['--sign-ins-per-minute', '12']), { FOLIVANT_SIGN_INS_PER_MINUTE: '45' }, '/c').signInsPerMinute).toBe(12);
    expect(serveSettings(parseCommandLine([]), env, '/c')).toMatchObject({ port: 8000, host: '127.0.0.1', signInsPerMinute: 30, allowOrigins: [] });
  });

  it('reads the commands and their own options', () => {
    // toEqual allows no extra keys, so options that were not given must be absent from values.
    expect(parseCommandLine(['add-librarian', '--db', 'x', '--number', 'LIB-1', '--name', 'Ana'])).toEqual({
      command: 'add-librarian',
      help: false,
      values: { db: 'x', number: 'LIB-1', name: 'Ana' },
    });
    expect(parseCommandLine(['sign-out-all', '--db', 'x'])).toMatchObject({ command: 'sign-out-all', values: { db: 'x' } });
    expect(parseCommandLine(['--help']).help).toBe(true);
  });

  it.each([
    [['--port'], '--port needs a value.'],
    [['--demo=yes'], '--demo takes no value.'],
    [['--colour', 'red'], 'Unknown option: --colour'],
    [['-p', '80'], 'Unknown option: -p'],
    [['serve-forever'], 'Unknown command: serve-forever'],
    [['sign-out-all', 'now'], 'Unexpected argument: now'],
    [['add-librarian', '--number', 'L-1', '--password', 'secret1234'], 'A password is never taken as an argument. Set FOLIVANT_PASSWORD or type it when asked.'],
    [['add-librarian', '--password=secret1234'], 'A password is never taken as an argument. Set FOLIVANT_PASSWORD or type it when asked.'],
    [['sign-out-all', '--demo'], 'sign-out-all takes no --demo.'],
    [['--number', 'LIB-1'], '--number goes with a command: add-librarian or set-password.'],
    [['--name', 'Ana'], '--name goes with a command: add-librarian.'],
  ])('refuses %j: %s', (argv, message) => {
    expect(() => parseCommandLine(argv)).toThrow(message);
  });

  // These lines are well formed and fail on their values: a port above 65535, a count outside 1 to
  // 1000000, an origin with a path, and a scheme other than http or https.
  it.each([
    [['--port', '70000'], 'Not a port number: 70000'],
    [['--sign-ins-per-minute', '0'], '--sign-ins-per-minute must be a whole number from 1 to 1000000: 0'],
    [['--connections-per-address', 'many'], '--connections-per-address must be a whole number from 1 to 1000000: many'],
    [['--allow-origin', 'https://example.org/app'], 'Not an origin (scheme://host[:port]): https://example.org/app'],
    [['--public-url', 'ftp://example.org'], '--public-url must be a plain http or https address: ftp://example.org'],
  ])('refuses the settings %j: %s', (argv, message) => {
    expect(() => serveSettings(parseCommandLine(argv), env, '/c')).toThrow(message);
  });
});
