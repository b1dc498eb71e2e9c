// A mail server for tests (smtp-server) on a free port of this machine: it signs in one account,
// refuses the addresses it is told to, and keeps every message it takes, decoded enough to read
// its headers and plain text.

import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface TakenMail {
  /** the envelope's recipients */
  to: string[];
  headers: Record<string, string>;
  text: string;
}

export interface TestSmtp {
  port: number;
  messages: TakenMail[];
  /** how many times a client connected */
  connections: () => number;
  /** how many times a client tried to sign in */
  signIns: () => number;
  /** Resolved when the next message's data starts arriving; `hold` keeps it from being taken until released. */
  nextData(): Promise<void>;
  /** While set, the server takes a message only once `release` is called. */
  hold(): () => void;
  close(): Promise<void>;
}

export interface TestSmtpOptions {
  user?: string;
  password?: string;
  /** recipients answered with 550 */
  refuse?: string[];
  /** the words of that 550 answer */
  refusal?: string;
  /** recipients answered with 451 (try later) */
  later?: string[];
  /** offers STARTTLS with this certificate (by default none is offered) */
  starttls?: { cert: Buffer; key: Buffer };
  /** speaks TLS from the first byte, with this certificate (as on port 465) */
  tls?: { cert: Buffer; key: Buffer };
}

export async function startTestSmtp(options: TestSmtpOptions = {}): Promise<TestSmtp> {
  const messages: TakenMail[] = [];
  let dataStarted: (() => void) | null = null;
  let gate: Promise<void> | null = null;
  let connections = 0;
  let signIns = 0;
  const server = new SMTPServer({
    // a server on this machine: no STARTTLS offered unless asked, sign-in over the plain connection allowed
    ...(options.tls ? { secure: true, cert: options.tls.cert, key: options.tls.key } : {}),
    ...(options.starttls ? { cert: options.starttls.cert, key: options.starttls.key } : options.tls ? {} : { disabledCommands: ['STARTTLS'] }),
    allowInsecureAuth: true,
    authOptional: options.user === undefined,
    logger: false,
    // no DNS of this machine's address on each connection
    disableReverseLookup: true,
    onConnect(_session, callback) {
      connections++;
      callback();
    },
    onAuth(auth, _session, callback) {
      signIns++;
      if (auth.username === options.user && auth.password === options.password) callback(null, { user: auth.username });
      else callback(Object.assign(new Error('Authentication credentials invalid'), { responseCode: 535 }));
    },
    onRcptTo(address, _session, callback) {
      if (options.refuse?.includes(address.address)) {
        const words = options.refusal ?? `5.1.1 <${address.address}>: Recipient address rejected: User unknown`;
        callback(Object.assign(new Error(words), { responseCode: 550 }));
      } else if (options.later?.includes(address.address)) {
        callback(Object.assign(new Error('4.7.1 Greylisted, please try again later'), { responseCode: 451 }));
      } else callback();
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      dataStarted?.();
      dataStarted = null;
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const take = () => {
          messages.push(readMessage(Buffer.concat(chunks).toString('utf8'), session.envelope.rcptTo.map((r) => r.address)));
          callback();
        };
        if (gate) void gate.then(take);
        else take();
      });
    },
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.server.address() as AddressInfo).port;
  return {
    port,
    messages,
    connections: () => connections,
    signIns: () => signIns,
    nextData: () => new Promise<void>((done) => (dataStarted = done)),
    hold() {
      let release!: () => void;
      gate = new Promise<void>((done) => (release = done));
      return () => {
        gate = null;
        release();
      };
    },
    close: () => new Promise<void>((done) => server.close(done)),
  };
}

/** Headers (unfolded, names in lower case) and the text, undoing quoted-printable and base64. */
function readMessage(raw: string, to: string[]): TakenMail {
  const at = raw.indexOf('\r\n\r\n');
  const head = raw.slice(0, at).replace(/\r\n[ \t]+/g, ' ');
  const headers: Record<string, string> = {};
  for (const line of head.split('\r\n')) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).toLowerCase()] = decodeWords(line.slice(colon + 1).trim());
  }
  let body = raw.slice(at + 4).replace(/\r\n$/, '');
  const encoding = headers['content-transfer-encoding'];
  if (encoding === 'quoted-printable') body = quotedPrintable(body);
  else if (encoding === 'base64') body = Buffer.from(body, 'base64').toString('utf8');
  return { to, headers, text: body.replace(/\r\n/g, '\n') };
}

function quotedPrintable(text: string): string {
  const bytes = text.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => `%${hex}`);
  return decodeURIComponent(bytes.replace(/%(?![0-9A-F]{2})/gi, '%25'));
}

/** Encoded words of a header (=?UTF-8?Q?…?= and =?UTF-8?B?…?=). */
function decodeWords(text: string): string {
  return text
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?utf-8\?([qb])\?([^?]*)\?=/gi, (_m, kind: string, word: string) =>
      kind.toLowerCase() === 'b' ? Buffer.from(word, 'base64').toString('utf8') : quotedPrintable(word.replace(/_/g, ' ')),
    );
}
