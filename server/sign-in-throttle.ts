// The library server's sign-in limits: how many sign-ins one client may try in a minute, and
// how long a Library Number, or a client, waits after too many failed ones. Kept in memory;
// a restart forgets them.

import { isIPv4, isIPv6 } from 'node:net';

export const TOO_MANY_ATTEMPTS = 'Too many attempts. Try again in a minute.';

/** The refusal of a sign-in that must wait `seconds`: a minute's wait in the usual words, a longer one named. */
export function tooManyAttempts(seconds: number): string {
  return seconds > 90 ? `Too many attempts. Try again in ${Math.ceil(seconds / 60)} minutes.` : TOO_MANY_ATTEMPTS;
}

export interface ThrottleSettings {
  /** sign-ins one client address may try in a minute (a busy library tablet needs fewer) */
  signInsPerMinute: number;
  /** wrong passwords for one Library Number from one address before that address waits a minute for it */
  failuresPerNumber: number;
  /** wrong passwords for one Library Number from all addresses together (within `failureMemoryMs`) before it waits `numberLockMs` everywhere */
  failuresPerNumberEverywhere: number;
  /** the wait of a number after too many wrong passwords from all addresses together */
  numberLockMs: number;
  /** wrong passwords from one address before it waits a minute */
  failuresPerAddress: number;
  /** how long wrong passwords are remembered */
  failureMemoryMs: number;
  /** the wait after too many wrong passwords */
  lockMs: number;
}

export const DEFAULT_SIGN_INS_PER_MINUTE = 30;

export const DEFAULT_THROTTLE: Readonly<ThrottleSettings> = Object.freeze({
  signInsPerMinute: DEFAULT_SIGN_INS_PER_MINUTE,
  failuresPerNumber: 5,
  // A librarian's own slips at a few tablets come nowhere near 50 in a quarter of an hour;
  // guessers spread over many addresses get at most 200 tries an hour at one number.
  failuresPerNumberEverywhere: 50,
  numberLockMs: 15 * 60_000,
  failuresPerAddress: 10,
  failureMemoryMs: 15 * 60_000,
  lockMs: 60_000,
});

/** Most addresses and numbers remembered; the oldest are forgotten first. */
const THROTTLE_KEYS = 10_000;

/**
 * The client an address counts as in the sign-in limits: an IPv4 address as it is (also when
 * it comes mapped into IPv6, ::ffff:a.b.c.d), an IPv6 address by its /64 network, which one
 * machine can take any address of ("2001:db8:7:1::/64"). Anything else is kept as given.
 */
export function throttleClient(address: string): string {
  const bare = address.replace(/%.*$/, '');
  if (!isIPv6(bare)) return address;
  const groups = ipv6Groups(bare.toLowerCase());
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [groups[6]! >> 8, groups[6]! & 0xff, groups[7]! >> 8, groups[7]! & 0xff].join('.');
  }
  return `${groups.slice(0, 4).map((g) => g.toString(16)).join(':')}::/64`;
}

/** The eight 16-bit groups of a valid IPv6 address (its "::" filled, a dotted IPv4 tail made two groups). */
function ipv6Groups(address: string): number[] {
  const words = (part: string): number[] =>
    part === ''
      ? []
      : part.split(':').flatMap((word) => {
          if (!isIPv4(word)) return [parseInt(word, 16)];
          const [a, b, c, d] = word.split('.').map(Number) as [number, number, number, number];
          return [(a << 8) | b, (c << 8) | d];
        });
  const [head = '', tail] = address.split('::');
  const front = words(head);
  const back = tail === undefined ? [] : words(tail);
  return [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
}

interface Failures {
  times: number[];
  lockedUntil: number;
}

/**
 * Slows down sign-in attempts: every attempt counts against its client address (so a
 * script cannot walk the Library Numbers; an IPv6 client counts by its /64, see
 * `throttleClient`), and failed sign-ins (wrong passwords and PINs, and numbers nobody has,
 * counted alike so that the wait says nothing of whether a number exists) count against the number at
 * that address and against the address; after too many, that address waits a minute for the
 * number (or for every number). A number is locked for everyone only after many more wrong
 * passwords from all addresses together, so that guessing at one screen never keeps the
 * librarian out at another. A right password after a few mistakes still signs in, and
 * clears the mistakes made for the number at that address.
 */
/** A lock that begins: of a Library Number at one address, of a number everywhere (address null), or of an address (number null). */
export interface SignInLock {
  number: string | null;
  address: string | null;
  seconds: number;
  /** the wrong passwords that led to it */
  failures: number;
}

export class SignInThrottle {
  private readonly attempts = new Map<string, number[]>();
  /** wrong passwords of a number at one address, keyed by both */
  private readonly byNumberAt = new Map<string, Failures>();
  /** wrong passwords of a number from all addresses */
  private readonly byNumber = new Map<string, Failures>();
  private readonly byAddress = new Map<string, Failures>();

  constructor(
    readonly settings: ThrottleSettings = DEFAULT_THROTTLE,
    private readonly now: () => number = Date.now,
    /** told once of each lock as it begins (the log) */
    private readonly onLock: (lock: SignInLock) => void = () => undefined,
  ) {}

  /**
   * Counts an attempt from an address; answers the seconds to wait when it is one too
   * many (the attempt is then not counted), else 0.
   */
  attempt(from: string): number {
    const address = throttleClient(from);
    const now = this.now();
    const since = now - 60_000;
    const times = (this.attempts.get(address) ?? []).filter((t) => t > since);
    const lock = this.lockOf(this.byAddress, address, now);
    if (lock > 0) return lock;
    if (times.length >= this.settings.signInsPerMinute) {
      remember(this.attempts, address, times);
      return Math.max(1, Math.ceil((times[0] + 60_000 - now) / 1000));
    }
    times.push(now);
    remember(this.attempts, address, times);
    return 0;
  }

  /** The seconds a Library Number still waits at an address after too many wrong passwords, else 0. */
  numberWait(number: string, from: string): number {
    const address = throttleClient(from);
    const now = this.now();
    return Math.max(this.lockOf(this.byNumberAt, pairKey(number, address), now), this.lockOf(this.byNumber, number, now));
  }

  /** A failed sign-in (a wrong password or PIN, or a number nobody has) for a number from an address. */
  failed(number: string, from: string): void {
    const address = throttleClient(from);
    const now = this.now();
    const { settings } = this;
    if (this.count(this.byNumberAt, pairKey(number, address), settings.failuresPerNumber, settings.lockMs, now)) {
      this.onLock({ number, address, seconds: settings.lockMs / 1000, failures: settings.failuresPerNumber });
    }
    if (this.count(this.byNumber, number, settings.failuresPerNumberEverywhere, settings.numberLockMs, now)) {
      this.onLock({ number, address: null, seconds: settings.numberLockMs / 1000, failures: settings.failuresPerNumberEverywhere });
    }
    if (this.count(this.byAddress, address, settings.failuresPerAddress, settings.lockMs, now)) {
      this.onLock({ number: null, address, seconds: settings.lockMs / 1000, failures: settings.failuresPerAddress });
    }
  }

  /**
   * A sign-in that succeeded: the number's mistakes at that address are forgotten (those
   * made elsewhere still count: they may be someone else's guesses).
   */
  succeeded(number: string, from: string): void {
    this.byNumberAt.delete(pairKey(number, throttleClient(from)));
  }

  private lockOf(map: Map<string, Failures>, key: string, now: number): number {
    const entry = map.get(key);
    return entry && entry.lockedUntil > now ? Math.ceil((entry.lockedUntil - now) / 1000) : 0;
  }

  /** Counts a mistake; true when it begins a lock. */
  private count(map: Map<string, Failures>, key: string, limit: number, lockMs: number, now: number): boolean {
    const entry = map.get(key) ?? { times: [], lockedUntil: 0 };
    entry.times = entry.times.filter((t) => t > now - this.settings.failureMemoryMs);
    entry.times.push(now);
    const locks = entry.times.length >= limit;
    if (locks) {
      entry.lockedUntil = now + lockMs;
      // the next mistake after the wait locks again at once
      entry.times = entry.times.slice(-(limit - 1));
    }
    remember(map, key, entry);
    return locks;
  }
}

/** The key of a number at an address (neither holds a line break). */
function pairKey(number: string, address: string): string {
  return `${number}\n${address}`;
}

/** Sets a key as the newest, forgetting the oldest beyond the limit. */
function remember<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > THROTTLE_KEYS) {
    const oldest = map.keys().next().value;
    if (oldest === undefined) break;
    map.delete(oldest);
  }
}
