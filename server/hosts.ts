// The host names the library server answers to. A web page elsewhere can point a name of its
// own at the library's PC (DNS rebinding) and so reach the server through a browser on the
// library's network; a request whose Host the server does not know as its own is refused.
// Its own names: the loopback names, the address it is bound to (every address of the
// machine's interfaces when it listens on all of them), the host of its public address, the
// names its certificate holds, the machine's name (and name.local), and the names the
// library adds (--allow-host, FOLIVANT_ALLOWED_HOSTS). The port does not matter.

import type { IncomingMessage } from 'node:http';
import { domainToASCII } from 'node:url';
import { hostname, networkInterfaces } from 'node:os';
import { headerText } from './replies';

export const ALLOWED_HOSTS_VARIABLE = 'FOLIVANT_ALLOWED_HOSTS';

const LOOPBACK = ['localhost', '127.0.0.1', '::1'];

/** Unknown names named on standard error at most; later ones are refused without a line. */
const NAMED_AT_MOST = 1000;

/**
 * The host of a Host header or a setting, as it is compared: lower case, IPv6 without its
 * brackets, no port and no final dot, IPv4 and IPv6 addresses in their usual form. Null for
 * a text that is no host (a browser sends none such).
 */
export function hostOf(text: string): string | null {
  const t = text.trim();
  if (t === '' || /[\s@/\\?#%]/.test(t)) return null;
  // a bare IPv6 address (as a setting may give it) is bracketed as in a Host header
  const bracketed = !t.startsWith('[') && (t.match(/:/g) ?? []).length > 1 ? `[${t}]` : t;
  let host: string;
  try {
    host = new URL(`http://${bracketed}`).hostname;
  } catch {
    return null;
  }
  if (host.startsWith('[')) host = host.slice(1, -1);
  host = host.replace(/\.$/, '');
  return host === '' ? null : host;
}

/** A setting's host names: a list, or texts with names between commas or blanks; the bad ones named. */
export function parseHosts(values: readonly string[]): { hosts: string[]; bad: string[] } {
  const hosts: string[] = [];
  const bad: string[] = [];
  for (const value of values) {
    for (const part of value.split(/[\s,]+/)) {
      if (part === '') continue;
      const wildcard = part.startsWith('*.');
      const host = hostOf(wildcard ? part.slice(2) : part);
      // a bare name or address: a port is a mistake worth telling (a scheme or path is no host at all)
      const withPort = part.startsWith('[') ? part.includes(']:') : (part.match(/:/g) ?? []).length === 1;
      if (host === null || withPort) bad.push(part);
      else if (!hosts.includes(wildcard ? `*.${host}` : host)) hosts.push(wildcard ? `*.${host}` : host);
    }
  }
  return { hosts, bad };
}

/** The addresses of the machine's network interfaces (IPv6 without a zone). */
function interfaceAddresses(): string[] {
  const found: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) {
      const host = hostOf(entry.family === 'IPv6' ? `[${entry.address.replace(/%.*$/, '')}]` : entry.address);
      if (host) found.push(host);
    }
  }
  return found;
}

/** The machine's own names: its host name, the first part of it, and both with .local (mDNS). */
export function machineNames(name: string = hostname()): string[] {
  const full = hostOf(name);
  if (!full) return [];
  const short = full.split('.')[0];
  return [...new Set([full, short, `${short}.local`])];
}

export interface HostPolicyOptions {
  /** The address clients reach the server at (--public-url). */
  publicUrl?: string;
  /** The host names and addresses the HTTPS certificate holds. */
  certificateNames?: readonly string[];
  /** More names the library adds (--allow-host); `*.name` stands for every name under it. */
  allowHosts?: readonly string[];
  /** The machine's names (default: from its host name). */
  machineNames?: readonly string[];
  /** The addresses of the machine's interfaces, asked again when a name is not known (default: the system's). */
  interfaces?: () => string[];
  /** Where a refused unknown name is told, once per name (default: standard error). */
  note?: (line: string) => void;
}

export interface HostRefusal {
  status: 421;
  message: string;
}

export class HostPolicy {
  private readonly names = new Set<string>(LOOPBACK);
  private readonly wildcards: string[] = [];
  private everyInterface = false;
  private readonly named = new Set<string>();
  private namedTooMany = false;
  private readonly interfaces: () => string[];
  private readonly note: (line: string) => void;

  constructor(options: HostPolicyOptions = {}) {
    this.interfaces = options.interfaces ?? interfaceAddresses;
    this.note = options.note ?? ((line) => console.error(line));
    const publicHost = options.publicUrl ? hostOf(new URL(options.publicUrl).host) : null;
    for (const name of [...(options.machineNames ?? machineNames()), ...(publicHost ? [publicHost] : [])]) this.add(name);
    for (const name of [...(options.certificateNames ?? []), ...(options.allowHosts ?? [])]) this.add(name);
  }

  /** The address the server listens on: a wildcard one (0.0.0.0, ::) stands for every interface's. */
  listeningOn(address: string): void {
    const host = hostOf(address.includes(':') ? `[${address}]` : address);
    if (host === '0.0.0.0' || host === '::') this.everyInterface = true;
    else if (host) this.names.add(host);
  }

  /** Whether the server answers to this host (of a Host header). */
  knows(host: string): boolean {
    if (this.names.has(host)) return true;
    if (this.wildcards.some((suffix) => host.endsWith(suffix) && !host.slice(0, -suffix.length).includes('.'))) return true;
    // the interfaces' addresses are asked at the moment: a DHCP lease may have changed them
    return this.everyInterface && this.interfaces().includes(host);
  }

  /**
   * Null for a request to one of the server's names; else the refusal. An HTTP/1.0 request
   * may come without a Host (no browser sends one so); from HTTP/1.1 on, none is refused.
   */
  check(req: IncomingMessage): HostRefusal | null {
    const header = headerText(req.headers.host);
    if (header === null) {
      return req.httpVersion === '1.0' ? null : { status: 421, message: 'The request names no host. Ask the library for the address of this server.' };
    }
    const host = hostOf(header);
    if (host !== null && this.knows(host)) return null;
    const shown = shownName(host ?? header);
    this.tell(shown, req.socket.remoteAddress ?? '');
    return { status: 421, message: `This server does not answer to the name “${shown}”. Ask the library to add it with --allow-host.` };
  }

  private add(name: string): void {
    const wildcard = name.startsWith('*.');
    const host = hostOf(wildcard ? name.slice(2) : name);
    if (!host) return;
    if (wildcard) this.wildcards.push(`.${host}`);
    else this.names.add(host);
  }

  private tell(shown: string, from: string): void {
    if (this.named.has(shown)) return;
    if (this.named.size >= NAMED_AT_MOST) {
      if (!this.namedTooMany) this.note(`Refused requests for more unknown host names; no more of them are named.`);
      this.namedTooMany = true;
      return;
    }
    this.named.add(shown);
    const address = from.startsWith('::ffff:') ? from.slice(7) : from;
    this.note(`Refused a request for the unknown host name “${shown}” (from ${address}). If it is a name of this server, add it with --allow-host ${shown}.`);
  }
}

/** A name as it is shown in a refusal and the log: the characters of host names only, short, in its ASCII form. */
function shownName(text: string): string {
  const ascii = domainToASCII(text) || text;
  const printable = ascii.replace(/[^A-Za-z0-9.:_[\]-]/g, '?');
  return printable.length > 80 ? `${printable.slice(0, 80)}…` : printable;
}
