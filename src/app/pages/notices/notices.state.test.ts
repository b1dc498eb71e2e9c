/*
 * Checks the outbox in three layers: the pure wording rules on hand-made notices, the state object
 * over scripted replies, and the same state object over a library service set up for the test. The
 * scripted tests build their state through one helper, which records the calls the state makes and
 * the errors it reports, so a test can check both the signals and the order of requests. The last
 * test keeps one state through the whole life of a notice, so each step there depends on the steps
 * before it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshService } from '../../../../service/test-support';
import { rulesLibrary } from '../../../../service/test-support/rules-library.cases';
import type { Notice, NoticeSettingsReply, NoticesReply } from '../../core/models';
import { type CallRecord, HttpRefusal, fakeApi, serviceApi } from '../../core/testing/service-api';
import { emailLine, madeLine, noticeLine, pageLine } from './notices.rules';
import { NoticesState } from './notices.state';

/**
 * The defaults describe a text message still to send. Overrides are spread last and shallowly, so
 * a test that passes `patron` or `book` must give the whole object.
 */
function notice(id: number, fields: Partial<Notice> = {}): Notice {
  return {
    id, kind: 'due_soon', kind_text: 'Due soon',
    patron: { id: 7, name: 'Ms. Ana Cruz', library_number: 'DMLB2026-00007', email: 'ana@example.org', phone: '+639171234567' },
    book: { id: 3, title: 'Noli Me Tangere' }, loan_id: 11, hold_id: null, made_on: '2027-01-02', made_at: '2027-01-02 08:00:00',
    channel: 'sms', state: 'waiting', sent_at: null, error: null, subject: 'Due soon', text: 'Noli Me Tangere is due on Mon 4 Jan.',
    sms_href: 'sms:+639171234567?body=Noli%20Me%20Tangere', seen_at: null, ...fields,
  };
}

/**
 * Only `total` follows the rows given; the counts stay at one waiting and none failed whatever the
 * rows are, which matters wherever a test checks counts.
 */
function reply(data: Notice[], meta: Partial<NoticesReply['meta']> = {}): NoticesReply {
  return {
    data, meta: { current_page: 1, last_page: 1, per_page: 50, total: data.length, ...meta },
    counts: { waiting: 1, failed: 0, sent_today: 0 }, email_configured: false, made_on: '2027-01-02',
  };
}

const TEXTS = { due_soon: 'a', past_due: 'b', hold_ready: 'c', hold_expiring: 'd' };
function settings(enabled: boolean): NoticeSettingsReply {
  return {
    data: { enabled, due_soon_days: 2, past_due_days: [1, 7, 14], hold_expiring_days: 1, texts: TEXTS },
    default_texts: TEXTS, email_configured: false,
  };
}

/** A state over replies given by hand; `answer` sees every call but GET /notices/settings. */
function stateWith(answer: (call: CallRecord) => unknown, enabled = true) {
  const calls: CallRecord[] = [];
  const errors: unknown[] = [];
  const state = new NoticesState({
    api: fakeApi(async (call) => {
      // Each load asks for the list and the settings together. Settings are answered before the
      // call is recorded, so `calls` holds just the list requests and the actions.
      if (call.endpoint === 'GET /notices/settings') return settings(enabled);
      calls.push(call);
      return answer(call);
    }),
    // The state catches failed requests and hands them over here instead of rejecting, so a test
    // has to look in `errors` to see a failure.
    error: (err) => errors.push(err),
  });
  return { state, calls, errors };
}

describe('a notice in the outbox', () => {
  it('says who, what, how and where it stands, with the actions its channel and state allow', () => {
    const text = noticeLine(notice(1));
    expect(text).toMatchObject({ patronName: 'Ms. Ana Cruz', kind: 'Due soon', title: 'Noli Me Tangere', channel: 'Text message', to: '+639171234567' });
    expect(text).toMatchObject({ status: { cls: 'warn', text: 'To send' }, smsHref: 'sms:+639171234567?body=Noli%20Me%20Tangere', markSent: true, retry: false });

    // The notice still carries its `sms_href`; it is the sent state that removes the link and the
    // "Mark sent" action.
    const sentText = noticeLine(notice(1, { state: 'sent', sent_at: '2027-01-02 09:00:00' }));
    expect(sentText).toMatchObject({ status: { cls: 'ok', text: 'Sent Jan 2' }, smsHref: null, markSent: false });

    const failed = noticeLine(notice(2, { channel: 'email', state: 'failed', error: 'The mail server refused the address.', sms_href: null }));
    expect(failed).toMatchObject({ channel: 'Email', to: 'ana@example.org', status: { cls: 'danger', text: 'Not sent' }, retry: true, markSent: false });
    expect(failed.error).toBe('The mail server refused the address.');
    // A failed email without a stored error still gets a line to show, from the fallback text.
    expect(noticeLine(notice(2, { channel: 'email', state: 'failed', error: null })).error).toBe('The mail server did not take it.');

    // An app notice has no address, so `to` is empty, and once sent its status depends on
    // `seen_at` rather than `sent_at`.
    const app = noticeLine(notice(3, { channel: 'app', state: 'sent', sms_href: null }));
    expect(app).toMatchObject({ channel: 'On his screens', to: '', status: { text: 'Not seen yet' }, markSent: false, retry: false });
    expect(noticeLine(notice(3, { channel: 'app', state: 'sent', seen_at: '2027-01-03 10:00:00' })).status.text).toBe('Seen Jan 3');
  });

  it('words the made count, the email line once, and the pager only when there is more than a page', () => {
    expect(madeLine(0)).toBe('No new notices: every notice due today was already made.');
    expect(madeLine(1)).toBe('1 notice made.');
    expect(madeLine(3)).toBe('3 notices made.');
    expect(emailLine(true, false)).toMatch(/mail server/);
    expect(emailLine(false, true)).toMatch(/^This device sends no emails/);
    expect(emailLine(false, false)).toMatch(/no mail server set up/);
    expect(pageLine({ current_page: 1, last_page: 1, per_page: 50, total: 3 })).toBeNull();
    // The pager depends on `last_page` alone: 212 notices at 50 a page fill four pages and part of
    // a fifth.
    expect(pageLine({ current_page: 2, last_page: 5, per_page: 50, total: 212 })).toBe('Page 2 of 5 · 212 notices');
  });
});

describe('the outbox screen', () => {
  it('loads the filter and page asked for, and a chosen filter starts at its first page', async () => {
    const { state, calls } = stateWith(() => reply([notice(1)], { last_page: 3, total: 120 }));
    await state.load();
    expect(state.enabled()).toBe(true);
    expect(calls[0].sent.query).toEqual({ state: 'waiting', page: '1', per_page: '50' });
    await state.goTo(3);
    // Page 9 is clamped to the last page of the newest reply, min(9, 3) = 3, and the request is
    // still made. Before a first reply the last page counts as 1, so the load above has to come
    // first.
    await state.goTo(9);
    expect(calls.map((c) => c.sent.query['page'])).toEqual(['1', '3', '3']);
    await state.choose('sent');
    expect(calls.at(-1)?.sent.query).toMatchObject({ state: 'sent', page: '1' });
  });

  it('goes back to the last page there is when its page emptied meanwhile', async () => {
    // Page 2 comes back empty with `last_page` 1, so the state sets its page to 1 and loads again
    // without ever showing the empty reply.
    const { state, calls } = stateWith(({ sent }) => (sent.query['page'] === '2' ? reply([], { current_page: 2, last_page: 1, total: 1 }) : reply([notice(1)])));
    // Set directly because `goTo(2)` would be clamped to 1 while no reply has arrived.
    state.page.set(2);
    await state.load();
    expect(state.page()).toBe(1);
    expect(state.lines().map((l) => l.id)).toEqual([1]);
    expect(calls).toHaveLength(2);
  });

  it('makes today\'s notices, says how many, and shows the list after it', async () => {
    // The list is empty until the run has been posted, so the rows expected below can only come
    // from a load made after it.
    let made = false;
    const { state, calls } = stateWith(({ endpoint }) => {
      if (endpoint === 'POST /notices/run') {
        made = true;
        return { made: 2, counts: { waiting: 2, failed: 0, sent_today: 0 } };
      }
      return reply(made ? [notice(2), notice(1)] : []);
    });
    await state.load();
    expect(state.emptyLine()).toBe('Nothing waiting to be sent.');
    await state.run();
    expect(state.status()).toBe('2 notices made.');
    expect(state.lines().map((l) => l.id)).toEqual([2, 1]);
    expect(calls.map((c) => c.endpoint)).toEqual(['GET /notices', 'POST /notices/run', 'GET /notices']);
  });

  it('marks a text sent and puts a failed email back in line, the row changing in place; a refusal is shown and the list read again', async () => {
    const rows = [notice(1), notice(2, { channel: 'email', state: 'failed', error: 'No such address.', sms_href: null })];
    const { state, calls, errors } = stateWith(({ endpoint, sent }) => {
      if (endpoint === 'POST /notices/:id/sent') return { data: { ...rows[0], state: 'sent', sent_at: '2027-01-02 10:00:00' } };
      if (endpoint === 'POST /notices/:id/retry' && sent.path === '/notices/2/retry') return { data: { ...rows[1], state: 'waiting', error: null } };
      if (endpoint === 'POST /notices/:id/retry') throw new HttpRefusal(404, { message: 'Not found.' });
      return reply(rows);
    });
    await state.load();
    // From the fixed counts of waiting 1, failed 0, sent today 0: marking the text sent gives 0,
    // 0, 1. The retry then takes one from failed, which stops at 0, and adds one to waiting,
    // giving 1, 0, 1.
    await state.markSent(1);
    await state.retry(2);
    expect(state.lines().map((l) => [l.id, l.status.text])).toEqual([[1, 'Sent Jan 2'], [2, 'Waiting to be sent']]);
    // the counts follow: one text sent, one email back in line
    expect(state.reply()?.counts).toEqual({ waiting: 1, failed: 0, sent_today: 1 });
    // Neither success reads the list again; the returned notice replaces its row by id.
    expect(calls.map((c) => c.sent.path)).toEqual(['/notices', '/notices/1/sent', '/notices/2/retry']);
    // No row or scripted success exists for id 9, so the call is refused: the error is reported,
    // the list is reloaded, and the busy mark is cleared after that.
    await state.retry(9);
    expect(errors).toHaveLength(1);
    expect(calls.at(-1)?.sent.path).toBe('/notices');
    expect(state.busy().size).toBe(0);
  });

  it('knows when notices are off', async () => {
    const { state } = stateWith(() => reply([]), false);
    await state.load();
    expect(state.enabled()).toBe(false);
  });
});

describe('the outbox over the library service', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('makes a due-soon text message for a loan, opens it with the text filled in, and marks it sent', async () => {
    // Months count from zero in `Date`, so this is 4 November 2026, 10:00.
    const t = await rulesLibrary(freshService, new Date(2026, 10, 4, 10, 0));
    t.db.run("UPDATE users SET phone = '0917 555 0101' WHERE id = ?", [t.ben]);
    await t.ok(t.borrow(1, t.auth.lib, 'DMLB2026-00002'));
    const errors: unknown[] = [];
    const state = new NoticesState({ api: serviceApi(t.api, () => t.auth.lib), error: (err) => errors.push(err) });
    await state.load();
    expect(state.enabled()).toBe(false);
    expect(state.lines()).toEqual([]);

    // Changed through the service and not through the state, which learns of it from the load
    // inside `run()`.
    await t.ok(t.call('PUT', '/notices/settings', { enabled: true, due_soon_days: 7 }, t.auth.lib));
    await state.run();
    expect(state.status()).toBe('1 notice made.');
    const [line] = state.lines();
    expect(line).toMatchObject({ patronName: 'Mr. Ben Santos', kind: 'Due soon', title: 'Noli Me Tangere', channel: 'Text message', markSent: true });
    expect(line.smsHref).toMatch(/^sms:.+body=.*Noli/);
    // A second run on the same day makes nothing for the same loan, so the status is the line for
    // zero.
    await state.run();
    expect(state.status()).toBe('No new notices: every notice due today was already made.');

    // The row stays under the "Waiting" filter, now shown as sent, until the next load asks the
    // service for waiting notices again.
    await state.markSent(line.id);
    expect(state.lines()[0]).toMatchObject({ smsHref: null, markSent: false, status: { cls: 'ok' } });
    await state.load();
    expect(state.lines()).toEqual([]);
    await state.choose('sent');
    expect(state.lines().map((l) => l.id)).toEqual([line.id]);
    // sent already: the service says so, the list is read again
    await state.markSent(line.id);
    // `errors` has been collecting since the start, so a length of one also proves that no earlier
    // step failed.
    expect(errors).toHaveLength(1);
  });
});
