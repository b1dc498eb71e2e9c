/*
 * Drives the sign-in state without a component: a test builds it through setup, sets its signals
 * as the form would, awaits an action, then reads the signals and what the fakes recorded. Replies
 * are given as functions, so a test can refuse, delay or count them. A login reply has to be set
 * before the submit that uses it, and stored values before the state is built. The last group
 * keeps the same state but lets the library service answer its sign-ins.
 */
import { describe, expect, it } from 'vitest';
import { fakeApi, serviceApi } from '../../core/testing/service-api';
import { errorText, isPinRequired } from '../../core/http-errors';
import { loginBody } from '../../core/session';
import { addUser, freshService, signIn } from '../../../../service/test-support';
import { LoginDeps, LoginState, NUMBER_FORMAT_MESSAGE, PIN_SHAPE_MESSAGE, RESET_QUESTION } from './login.state';
import type { DemoCard } from './login.rules';

/**
 * The order counts: the first card is the one that fills an empty number field, and tests pick the
 * others by index. The librarian's number is also the one for which the default login reply asks
 * for a password.
 */
const CARDS: DemoCard[] = [
  { library_number: 'DMLB2026-00001', name: 'Ana Reyes', role: 'patron', category: 'Student' },
  { library_number: 'DMLB2026-00002', name: 'Ben Cruz', role: 'patron', category: null },
  { library_number: 'DMLB2026-90001', name: 'Luz Santos', role: 'librarian', category: null },
];

/**
 * By default the body holds just the message and names no field, so such a failure marks none.
 * Tests about a field pass their own body with an errors object.
 */
class HttpFailure {
  constructor(readonly status: number, readonly message: string, readonly error: unknown = { message }) {}
}

/** A small stand-in for the client's services that records what the screen asked for. */
function setup(
  opts: {
    stored?: Record<string, string>;
    address?: string;
    /**
     * A function rather than a value, so that a test can reject, hold the reply back or count the
     * requests.
     */
    cards?: () => Promise<unknown>;
    library?: () => Promise<unknown>;
    confirm?: boolean;
    libraryDevice?: boolean;
    /**
     * Left out, the simple fake below is used; the service tests pass the client's own function
     * because their failures are not HttpFailure objects.
     */
    errorText?: (err: unknown) => string;
  } = {},
) {
  const store = new Map(Object.entries(opts.stored ?? {}));
  // Shared by the three address functions below, so a new address set by the state is seen by its
  // next baseUrl or isLocal call.
  let address = opts.address ?? 'local://api';
  const logins: Array<{ number: string; password: string | null | undefined; pin?: string }> = [];
  const navigations: string[] = [];
  const resets: string[] = [];
  // Kept in a variable that login reads at each call, so setLoginReply works after the state is
  // built. By default the librarian's number with a null or empty password answers 'password', and
  // everything else signs in.
  let loginReply: (number: string, password?: string | null, pin?: string | null) => Promise<'ok' | 'password' | 'pin'> = async (n, p) =>
    n === 'DMLB2026-90001' && !p ? 'password' : 'ok';
  const deps: LoginDeps = {
    api: {
      baseUrl: () => address,
      isLocal: () => address === 'local://api',
      setBaseUrl: (a) => {
        // Outer spaces and trailing slashes go, and a blank address becomes the default one. The
        // state reads the address back after saving, so its field shows this tidied form.
        address = a.trim().replace(/\/+$/, '') || 'http://localhost:8000/api';
      },
      call: fakeApi(async ({ endpoint }) => {
        // The default reply carries a name but no number prefix, which leaves the field's example
        // at DMLB.
        if (endpoint === 'GET /library') return opts.library ? opts.library() : { library_name: 'Dalmoro Municipal Library' };
        expect(endpoint).toBe('GET /demo-cards');
        return opts.cards ? opts.cards() : { demo: true, data: CARDS };
      }),
    },
    auth: {
      login: (number, password, pin) => {
        // The pin key is added only when a PIN was sent. A sign-in outside the PIN step is thus
        // recorded as number and password alone, and toEqual fails if a PIN goes along
        // unexpectedly.
        logins.push({ number, password, ...(pin != null ? { pin } : {}) });
        return loginReply(number, password, pin);
      },
      homeUrl: () => '/home',
    },
    navigate: (url) => navigations.push(url),
    confirm: (message) => {
      expect(message).toBe(RESET_QUESTION);
      // The answer is no unless a test says otherwise, so a reset happens only where it is asked
      // for.
      return opts.confirm ?? false;
    },
    resetLocalData: async () => {
      resets.push('reset');
    },
    errorText: opts.errorText ?? ((err) => (err instanceof HttpFailure ? err.message : 'Something went wrong.')),
    storage: { get: (k) => store.get(k) ?? null, set: (k, v) => void store.set(k, v) },
    libraryDevice: () => opts.libraryDevice ?? false,
  };
  // The constructor reads the last number, the device kind and the address at once, so all of them
  // must be in place before this line.
  const flow = new LoginState(deps);
  // The address is handed out as a function because a plain value would stay at what it was when
  // setup returned.
  return { flow, store, logins, navigations, resets, setLoginReply: (f: typeof loginReply) => (loginReply = f), address: () => address };
}

describe('sign-in by typed number', () => {
  it.each([
    ['dmlb2026-00001', 'DMLB2026-00001'],
    ['  dmlb2026-00001  ', 'DMLB2026-00001'],
    ['ABCD', 'ABCD'],
    // a librarian's number is not of a patron's shape and passes all the same
    ['dmlb-lib-0001', 'DMLB-LIB-0001'],
    ['SIPL-LIB-0001', 'SIPL-LIB-0001'],
  ])('sends %j as %s without a password', async (typed, sent) => {
    // The password is null, not empty, because the password step is not open.
    const { flow, logins, navigations, store } = setup();
    flow.number.set(typed);
    await flow.submit();
    expect(logins).toEqual([{ number: sent, password: null }]);
    expect(navigations).toEqual(['/home']);
    // What is remembered is the normalised number that was sent, not the text as typed.
    expect(store.get('folivant.lastNumber')).toBe(sent);
    expect(flow.error()).toBe('');
    expect(flow.busy()).toBe(false);
  });

  // Each is still malformed after trimming and upper-casing: 'abc' has three characters, the last
  // has 33, and the others are blank or hold a space, a slash or a letter outside A-Z. The check
  // comes before the login call, hence the empty list.
  it.each(['abc', 'DMLB 2026-00001', 'DMLB2026/00001', '', 'Ñ2026-00001', 'A'.repeat(33)])(
    'refuses %j with the format message and sends nothing',
    async (typed) => {
      const { flow, logins } = setup();
      flow.number.set(typed);
      await flow.submit();
      expect(flow.error()).toBe(NUMBER_FORMAT_MESSAGE);
      expect(logins).toEqual([]);
    },
  );

  it('shows the refusal in the error line and stays on the screen', async () => {
    const { flow, setLoginReply, navigations, store } = setup();
    // The failure reaches submit's catch before the number is stored or a screen is opened; its
    // finally still clears busy, or the form would stay locked.
    setLoginReply(async () => {
      throw new HttpFailure(404, 'Library Number not found. Ask the librarian to register your card.');
    });
    flow.number.set('DMLB2026-00404');
    await flow.submit();
    expect(flow.error()).toBe('Library Number not found. Ask the librarian to register your card.');
    expect(navigations).toEqual([]);
    expect(store.has('folivant.lastNumber')).toBe(false);
    expect(flow.busy()).toBe(false);
  });

  it('starts with the last number that signed in on this device', () => {
    const { flow } = setup({ stored: { 'folivant.lastNumber': 'DMLB2026-00007' } });
    expect(flow.number()).toBe('DMLB2026-00007');
  });

  it('ignores a second submit while one is under way', async () => {
    const { flow, logins, setLoginReply } = setup();
    // Filled in when the login promise is created, which happens while the first submit runs up to
    // its await. It is therefore ready by the time it is called below.
    let release!: () => void;
    setLoginReply(() => new Promise((resolve) => (release = () => resolve('ok'))));
    flow.number.set('DMLB2026-00001');
    const first = flow.submit();
    // This one can be awaited although the first is still pending: it sees busy and returns
    // without calling login.
    await flow.submit();
    expect(flow.busy()).toBe(true);
    release();
    await first;
    expect(logins).toHaveLength(1);
  });
});

describe('the field a refusal is about', () => {
  // Builds the shape of a validation reply, in which the key of errors names the refused field.
  const refusedBy = (field: string, message: string) => new HttpFailure(422, message, { message, errors: { [field]: [message] } });

  // The service's field names are mapped to the form's: library_number becomes 'number', while
  // password keeps its name. The unreachable server has a null body, so no field can be named and
  // the error line stands alone.
  it.each([
    ['an unknown number', 'DMLB2026-00404', false, refusedBy('library_number', 'Library Number not found. Ask the librarian to register your card.'), 'number'],
    ['an inactive card', 'DMLB2026-00009', false, refusedBy('library_number', 'This library card is inactive. Please see the librarian.'), 'number'],
    ['a wrong password', 'DMLB2026-90001', true, refusedBy('password', 'Incorrect password.'), 'password'],
    ['an unreachable server', 'DMLB2026-00001', false, new HttpFailure(0, 'Cannot reach the library server.', null), null],
  ])('%s marks the %s field', async (_case, number, password, failure, field) => {
    const { flow, setLoginReply } = setup();
    setLoginReply(async () => {
      throw failure;
    });
    flow.number.set(number);
    if (password) {
      // The step is opened by hand so that one submit is enough to send the wrong password.
      flow.needsPassword.set(true);
      flow.password.set('wrong');
    }
    await flow.submit();
    expect(flow.error()).toBe(failure.message);
    expect(flow.errorField()).toBe(field);
  });

  it('a malformed number marks the number field; the next submit starts clean', async () => {
    const { flow } = setup();
    flow.number.set('ab');
    await flow.submit();
    expect(flow.errorField()).toBe('number');
    flow.number.set('DMLB2026-00001');
    // Submit clears the error and its field before checking anything, so nothing of the first
    // refusal is left after a good sign-in.
    await flow.submit();
    expect(flow.error()).toBe('');
    expect(flow.errorField()).toBeNull();
  });
});

describe('librarian password step', () => {
  it('a librarian card asks for the password without sending anything; another number leaves the step', async () => {
    const { flow, logins } = setup();
    flow.error.set('old error');
    // useCard calls numberChanged first and opens the password step after it. The other way round,
    // the step would be closed again at once.
    await flow.useCard(CARDS[2]);
    expect(flow.number()).toBe('DMLB2026-90001');
    expect(flow.needsPassword()).toBe(true);
    expect(flow.error()).toBe('');
    expect(logins).toEqual([]);

    flow.password.set('secret');
    flow.number.set('DMLB2026-00001');
    // Setting the signal does not leave the step by itself; the form has to report the change.
    // That call also drops the half-typed password, so it cannot go out with the other number.
    flow.numberChanged();
    expect(flow.needsPassword()).toBe(false);
    expect(flow.password()).toBe('');
  });

  it('a typed librarian number gets the password step, then signs in with the password', async () => {
    const { flow, logins, navigations } = setup();
    flow.number.set('dmlb2026-90001');
    await flow.submit();
    // The first try goes without a password, and it is the reply 'password' that opens the step.
    // That reply is not a failure, so no error is shown.
    expect(logins).toEqual([{ number: 'DMLB2026-90001', password: null }]);
    expect(flow.needsPassword()).toBe(true);
    expect(flow.error()).toBe('');
    expect(navigations).toEqual([]);

    // an empty password keeps the step without an error line
    await flow.submit();
    // With the step open the field's content is sent as it is, here an empty string instead of
    // null. The fake asks again and the step stays.
    expect(logins[1]).toEqual({ number: 'DMLB2026-90001', password: '' });
    expect(flow.needsPassword()).toBe(true);
    expect(flow.error()).toBe('');

    flow.password.set('librarian');
    await flow.submit();
    expect(logins[2]).toEqual({ number: 'DMLB2026-90001', password: 'librarian' });
    // The password is wiped once the sign-in succeeds, before the home screen is opened.
    expect(flow.password()).toBe('');
    expect(navigations).toEqual(['/home']);
  });

  it('a patron card signs in at once', async () => {
    const { flow, logins, navigations } = setup();
    await flow.useCard(CARDS[1]);
    expect(logins).toEqual([{ number: 'DMLB2026-00002', password: null }]);
    expect(navigations).toEqual(['/home']);
  });
});

describe('patron PIN step', () => {
  const PATRON = 'DMLB2026-00001';
  /** The library asks this patron for a PIN: 1234 signs in, any other is refused at the PIN field. */
  const pinCard = async (_n: string, _p?: string | null, pin?: string | null): Promise<'ok' | 'pin'> => {
    // A submit outside the PIN step sends null, which ends here and opens the step.
    if (!pin) return 'pin';
    if (pin === '1234') return 'ok';
    throw new HttpFailure(422, 'Incorrect PIN.', { message: 'Incorrect PIN.', errors: { pin: ['Incorrect PIN.'] } });
  };

  it('asks for the PIN keeping the number, refuses a wrong one at its field keeping it, then signs in', async () => {
    const { flow, logins, navigations, setLoginReply } = setup();
    setLoginReply(pinCard);
    flow.number.set(' dmlb2026-00001 ');
    await flow.submit();
    expect(flow.needsPin()).toBe(true);
    expect(flow.error()).toBe('');
    // The normalised number lives only inside submit; the field keeps the typed text, spaces
    // included.
    expect(flow.number()).toBe(' dmlb2026-00001 ');
    flow.pin.set('9999');
    await flow.submit();
    // A refusal leaves both the PIN and its step alone, so the person can correct what was typed.
    expect([flow.error(), flow.errorField(), flow.pin(), flow.needsPin()]).toEqual(['Incorrect PIN.', 'pin', '9999', true]);
    // Spaces inside the PIN go as well as those around it: ' 12 34 ' is sent as 1234.
    flow.pin.set(' 12 34 ');
    await flow.submit();
    expect(logins).toEqual([
      { number: PATRON, password: null },
      { number: PATRON, password: null, pin: '9999' },
      { number: PATRON, password: null, pin: '1234' },
    ]);
    expect(navigations).toEqual(['/home']);
    expect([flow.pin(), flow.needsPin()]).toEqual(['', false]);
  });

  // The accepted shape is 4 to 6 digits, so these fail for being blank, too short at three, too
  // long at seven, or holding a letter.
  it.each(['', '123', '1234567', '12a4'])('a PIN typed as %j is refused at its field without asking the library', async (typed) => {
    const { flow, logins, setLoginReply } = setup();
    setLoginReply(pinCard);
    flow.number.set(PATRON);
    await flow.submit();
    flow.pin.set(typed);
    await flow.submit();
    expect([flow.error(), flow.errorField()]).toEqual([PIN_SHAPE_MESSAGE, 'pin']);
    // The one login is the submit that opened the step; the second stopped at the shape check.
    expect(logins).toHaveLength(1);
  });

  it('a scanned card asks for the PIN; the same card scanned again keeps the PIN typed, another card leaves it', async () => {
    const { flow, logins, setLoginReply } = setup();
    setLoginReply(pinCard);
    flow.scanning.set(true);
    await flow.onScanned('dmlb2026-00001');
    expect([flow.scanning(), flow.needsPin(), flow.number()]).toEqual([false, true, PATRON]);
    flow.pin.set('1234');
    // The scanned text equals the number already in the field, so numberChanged is skipped and the
    // PIN survives to be sent.
    await flow.onScanned(PATRON);
    expect(logins.at(-1)).toEqual({ number: PATRON, password: null, pin: '1234' });
    // The sign-in just above cleared the PIN and closed its step, so both are put back by hand
    // before another card is scanned.
    flow.needsPin.set(true);
    flow.pin.set('5678');
    await flow.onScanned('DMLB2026-00002');
    // The different number closed the step and dropped 5678, so no PIN goes out with it.
    expect(logins.at(-1)).toEqual({ number: 'DMLB2026-00002', password: null });
  });

  it('a card with no PIN yet where one is required is told as a sentence about no field', async () => {
    const { flow, setLoginReply } = setup();
    const message = 'Your library card has no PIN yet. Please ask the librarian for one.';
    setLoginReply(async () => {
      // The body names library_number, which alone would mark the number field. The pin_missing
      // flag is looked at first and gives null, because the number itself is right.
      throw new HttpFailure(422, message, { message, pin_missing: true, errors: { library_number: [message] } });
    });
    flow.number.set(PATRON);
    await flow.submit();
    expect([flow.error(), flow.errorField(), flow.number()]).toEqual([message, null, PATRON]);
  });
});

describe('scanned cards', () => {
  it('signs in with the scanned number in upper case and closes the scanner', async () => {
    const { flow, logins } = setup();
    flow.scanning.set(true);
    await flow.onScanned('dmlb2026-00001');
    expect(flow.scanning()).toBe(false);
    expect(logins).toEqual([{ number: 'DMLB2026-00001', password: null }]);
  });

  it('a scanned code that is not a Library Number shows the format message', async () => {
    const { flow, logins } = setup();
    // Upper-casing does not help this text: its colon, slashes and dots are outside the accepted
    // characters, so submit refuses it before any login.
    await flow.onScanned('https://example.org/x');
    expect(flow.error()).toBe(NUMBER_FORMAT_MESSAGE);
    expect(logins).toEqual([]);
  });

  it('a different scanned number does not carry the password typed for another card', async () => {
    const { flow, logins } = setup();
    // Opens the password step for the librarian's number. The scan then brings another number,
    // which closes the step and empties the password, so null is sent.
    await flow.useCard(CARDS[2]);
    flow.password.set('librarian');
    await flow.onScanned('DMLB2026-00001');
    expect(logins).toEqual([{ number: 'DMLB2026-00001', password: null }]);
  });
});

describe("the library's name", () => {
  it("shows the server's library name, and the general words when the server does not tell it", async () => {
    const named = setup({ library: async () => ({ library_name: 'San Isidro Public Library' }) });
    // Loading the cards also asks for the library's name and waits for both, so the name can be
    // read right after.
    await named.flow.loadDemoCards();
    expect(named.flow.libraryName()).toBe('San Isidro Public Library');

    const old = setup({ library: () => Promise.reject(new HttpFailure(404, 'Not found.')) });
    // A name is put in first, so the empty result shows that the failed request cleared it. The
    // failure leaves the error line empty because the general words are enough to go on.
    old.flow.libraryName.set('San Isidro Public Library');
    await old.flow.loadLibraryName();
    expect(old.flow.libraryName()).toBe('');
    expect(old.flow.error()).toBe('');
  });

  it("the number field's example follows the server's prefix, DMLB where the server does not tell it", async () => {
    // The example uses the current year when none is given, so the expected text has to take it
    // from the clock too.
    const year = new Date().getFullYear();
    const sipl = setup({ library: async () => ({ library_name: 'San Isidro Public Library', library_number_prefix: 'SIPL' }) });
    expect(sipl.flow.placeholder()).toBe(`e.g. DMLB${year}-00001`);
    await sipl.flow.loadDemoCards();
    expect(sipl.flow.placeholder()).toBe(`e.g. SIPL${year}-00001`);

    // Three ways of not telling the prefix: a failed request, a reply without the key, and a
    // string where an object was expected. Each must also clear the SIPL set beforehand, or the
    // example would keep another library's prefix.
    for (const reply of [() => Promise.reject(new HttpFailure(404, 'Not found.')), async () => ({ library_name: 'Old' }), async () => '<html>']) {
      const other = setup({ library: reply });
      other.flow.numberPrefix.set('SIPL');
      await other.flow.loadLibraryName();
      expect(other.flow.placeholder()).toBe(`e.g. DMLB${year}-00001`);
    }
  });
});

describe('demo cards', () => {
  it('fills an empty number with the first card and keeps a number already there', async () => {
    const empty = setup();
    await empty.flow.loadDemoCards();
    expect(empty.flow.demoCards()).toEqual(CARDS);
    expect(empty.flow.number()).toBe('DMLB2026-00001');

    const remembered = setup({ stored: { 'folivant.lastNumber': 'DMLB2026-00002' } });
    await remembered.flow.loadDemoCards();
    expect(remembered.flow.number()).toBe('DMLB2026-00002');
  });

  it('cards that arrive once the person is in the number field never fill it', async () => {
    // Does nothing until the card request is made, then resolves that request; this lets the test
    // place the touch before the reply.
    let answer: (cards: unknown) => void = () => undefined;
    const s = setup({ cards: () => new Promise((resolve) => (answer = resolve)) });
    const loading = s.flow.loadDemoCards();
    // the caret goes into the empty field; the cards arrive before the first key
    s.flow.touchNumber();
    answer({ demo: true, data: CARDS });
    await loading;
    expect(s.flow.demoCards()).toEqual(CARDS);
    // The field is empty, which would normally let the first card in; the touch alone keeps it
    // out. The list of cards is filled all the same.
    expect(s.flow.number()).toBe('');
  });

  it('a failing request or a server without demo cards hides the note silently', async () => {
    const failing = setup({ cards: () => Promise.reject(new HttpFailure(404, 'Not found.')) });
    // The list starts filled, as if left by an earlier server, to show that a failure empties it.
    failing.flow.demoCards.set(CARDS);
    await failing.flow.loadDemoCards();
    expect(failing.flow.demoCards()).toEqual([]);
    expect(failing.flow.error()).toBe('');

    // A reply that succeeds but has no data array counts as no cards, so the number field is not
    // filled either.
    const none = setup({ cards: async () => ({ message: 'nothing here' }) });
    await none.flow.loadDemoCards();
    expect(none.flow.demoCards()).toEqual([]);
    expect(none.flow.number()).toBe('');
  });

  it('a slow reply from the previous server does not overwrite the newer list', async () => {
    const replies: Array<(v: unknown) => void> = [];
    const { flow } = setup({ cards: () => new Promise((resolve) => replies.push(resolve)) });
    const first = flow.loadDemoCards();
    const second = flow.loadDemoCards();
    replies[1]({ data: [CARDS[1]] });
    await second;
    // The older reply comes last on purpose. Its request holds ticket 1 while the counter is at 2,
    // so its cards are dropped; without the ticket they would replace the newer single card.
    replies[0]({ data: CARDS });
    await first;
    expect(flow.demoCards()).toEqual([CARDS[1]]);
  });
});

describe('server address', () => {
  it('shows the current server address, or nothing on the device data', () => {
    expect(setup({ address: 'http://10.0.0.5:8000/api' }).flow.serverUrl()).toBe('http://10.0.0.5:8000/api');
    expect(setup().flow.serverUrl()).toBe('');
  });

  it('saves the typed address as the current one and reloads the cards', async () => {
    // Counts card requests, to show that saving an address loads the cards once.
    let calls = 0;
    const s = setup({
      cards: async () => {
        calls++;
        return { data: [] };
      },
    });
    s.flow.showServer.set(true);
    s.flow.serverUrl.set('  http://192.168.1.20:8000/api///  ');
    await s.flow.saveServer();
    expect(s.address()).toBe('http://192.168.1.20:8000/api');
    expect(s.flow.serverUrl()).toBe('http://192.168.1.20:8000/api');
    expect(s.flow.showServer()).toBe(false);
    expect(calls).toBe(1);

    // A blank field is turned away before setBaseUrl is called; otherwise the fake would switch to
    // its default address.
    s.flow.serverUrl.set('   ');
    await s.flow.saveServer();
    expect(s.address()).toBe('http://192.168.1.20:8000/api');
  });

  it('switches to the demo data on this device', async () => {
    const s = setup({ address: 'http://10.0.0.5:8000/api' });
    s.flow.showServer.set(true);
    s.flow.error.set('Cannot reach the library server.');
    await s.flow.useDeviceData();
    expect(s.address()).toBe('local://api');
    expect(s.flow.serverUrl()).toBe('');
    expect(s.flow.showServer()).toBe(false);
    expect(s.flow.error()).toBe('');
    // The switch also reloads the cards, so the list belongs to the data now in use.
    expect(s.flow.demoCards()).toEqual(CARDS);
  });
});

describe('reset demo data', () => {
  it('answered no changes nothing', async () => {
    const s = setup({ confirm: false });
    await s.flow.loadDemoCards();
    // A number differing from the first card shows that neither the emptying nor the refill took
    // place.
    s.flow.number.set('DMLB2026-00002');
    await s.flow.resetDeviceData();
    expect(s.resets).toEqual([]);
    expect(s.flow.number()).toBe('DMLB2026-00002');
  });

  it('answered yes resets, then loads fresh cards into the emptied field', async () => {
    const s = setup({ confirm: true });
    s.flow.number.set('DMLB2026-90001');
    // The open password step belongs to the number about to be wiped. The reset has to close it,
    // or the first card's number would come up with a password field.
    s.flow.needsPassword.set(true);
    await s.flow.resetDeviceData();
    expect(s.resets).toEqual(['reset']);
    expect(s.flow.needsPassword()).toBe(false);
    // The field is emptied before the cards are loaded, so the first card can fill it. It would
    // stay empty if the person had already gone into the number field.
    expect(s.flow.number()).toBe('DMLB2026-00001');
    expect(s.flow.demoCards()).toEqual(CARDS);
  });
});

describe('on a library device, shared by patrons', () => {
  it('never offers the last number: empty at the start, after a sign-in and on every return to the screen', async () => {
    const { flow, store, logins } = setup({ stored: { 'folivant.lastNumber': 'DMLB2026-00002' }, libraryDevice: true });
    expect(flow.number()).toBe('');
    await flow.loadDemoCards();
    // The cards did load, but on a shared device the first one does not fill the field.
    expect(flow.number()).toBe('');

    flow.number.set('dmlb2026-00001');
    await flow.submit();
    expect(logins).toEqual([{ number: 'DMLB2026-00001', password: null }]);
    // The older stored number is untouched: a sign-in on a shared device writes nothing to
    // storage.
    expect(store.get('folivant.lastNumber')).toBe('DMLB2026-00002');

    // the screen kept alive and shown again after the sign-out
    flow.number.set('DMLB2026-90001');
    flow.needsPassword.set(true);
    flow.password.set('half-typed');
    flow.error.set('Incorrect password.');
    // The same state object outlives the sign-out, so its constructor does not run again and enter
    // has to do the clearing.
    flow.enter();
    expect([flow.number(), flow.password(), flow.needsPassword(), flow.error()]).toEqual(['', '', false, '']);
  });

  it('a personal device keeps the convenience of the last number', async () => {
    const { flow } = setup({ stored: { 'folivant.lastNumber': 'DMLB2026-00002' } });
    // On a personal device enter returns at once and leaves the number read at the start.
    flow.enter();
    expect(flow.number()).toBe('DMLB2026-00002');
  });
});

describe('the PIN step against the library service', () => {
  /** A library asking for PINs as `mode` says, with a librarian, a patron given a PIN and one without. */
  async function pinLibrary(mode: 'optional' | 'required') {
    // Each call builds its own service and data, so a setting or a PIN from one test does not
    // reach another.
    const { db, api } = await freshService();
    addUser(db, { library_number: 'DMLB-LIB-0001', role: 'librarian', password: 'pw' });
    const withPin = addUser(db, { library_number: 'DMLB2026-00001' });
    addUser(db, { library_number: 'DMLB2026-00002' });
    const librarian = serviceApi(api, await signIn(api, 'DMLB-LIB-0001', 'pw'));
    await librarian('PUT /settings', { body: { patron_pin: mode } });
    // The service makes up the PIN and tells it in this reply, so the tests take it from here
    // instead of fixing one.
    const { pin } = await librarian('POST /patrons/:id/pin', { params: { id: withPin } });
    const anyone = serviceApi(api, null);
    // The sign-ins go to the service; the cards, storage and navigation stay with the fakes of
    // setup.
    const { flow, navigations, setLoginReply } = setup({ errorText });
    // the sign-in as the client's AuthService makes it: the service's asking reply becomes the step
    setLoginReply(async (number, password, pinTyped) => {
      try {
        await anyone('POST /login', { body: loginBody(number, password, 'test', pinTyped) });
        return 'ok';
      } catch (err) {
        // Only the reply that asks for a PIN becomes a step. Other failures are thrown on, so that
        // submit turns them into the error line and its field.
        if (isPinRequired(err)) return 'pin';
        throw err;
      }
    });
    return { flow, navigations, pin };
  }

  it('asks a patron with a PIN for it, refuses a wrong one at the PIN field, then signs him in', async () => {
    const { flow, navigations, pin } = await pinLibrary('optional');
    flow.number.set('dmlb2026-00001');
    await flow.submit();
    expect([flow.needsPin(), flow.error()]).toEqual([true, '']);
    // Picks a well-formed PIN sure to differ from the real one: if that happens to be 482719, the
    // other is typed. A malformed one would be stopped before reaching the service.
    flow.pin.set(pin === '482719' ? '482718' : '482719');
    await flow.submit();
    expect([flow.error(), flow.errorField()]).toEqual(['Incorrect PIN.', 'pin']);
    flow.pin.set(pin);
    await flow.submit();
    expect(navigations).toEqual(['/home']);
  });

  it('with PINs required, a card without one is told so in a sentence about no field, and nothing is asked', async () => {
    const { flow, navigations } = await pinLibrary('required');
    flow.number.set('DMLB2026-00002');
    await flow.submit();
    expect(flow.error()).toBe('Your library card has no PIN yet. Please ask the librarian for one.');
    // A card without a PIN is a failure, not a request for one, so the PIN step stays closed:
    // there is nothing the patron could type.
    expect([flow.errorField(), flow.needsPin(), navigations]).toEqual([null, false, []]);
  });
});
