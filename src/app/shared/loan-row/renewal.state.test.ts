/*
 * Drives the renewal flow against a fake service and records what it asks, sends, shows and hands
 * on. Loan 1 is renewed and loan 2 refused, which covers a success, a refusal and a mixed "Renew
 * all". Each test builds its own flow, so no busy mark, report or recorded call carries over to
 * the next.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../../core/http-errors';
import type { Loan } from '../../core/models';
import { type CallRecord, HttpRefusal, fakeApi } from '../../core/testing/service-api';
import { renewedText } from './renewal.rules';
import { type RenewalDeps, RenewalFlow } from './renewal.state';

/**
 * The id also fills the reference and the copy's codes behind fixed zeros, so a one-digit id keeps
 * their width: 1 gives L-00001.
 */
function loan(id: number, title: string, over: Partial<Loan> = {}): Loan {
  return {
    id, reference: `L-0000${id}`, borrowed_at: '2026-11-01T09:00:00', due_at: '2026-11-15', returned_at: null, days_late: 0,
    copy: { id, code: `FV-00000${id}`, accession_number: `00000${id}` },
    book: { id, title, author: null, cover_url: null, shelf_location: null },
    patron: { id: 9, name: 'Ms. Ana Cruz', library_number: 'DMLB2026-00001', category: 'Student' },
    renewals_count: 0, renewals_allowed: 2, renewable_from: '2026-11-08', ...over,
  };
}

/**
 * Shared by all tests; the fake reply spreads it into a new object, so its due date stays
 * 2026-11-15 here.
 */
const noli = loan(1, 'Noli Me Tangere');
const fili = loan(2, 'El Filibusterismo');
const FULL = 'El Filibusterismo has been renewed 2 of 2 times; please return it.';

/** A renewal flow whose service renews Noli (new date Nov 29) and refuses Fili with its sentence. */
function flow(answers: { confirm?: boolean; source?: RenewalDeps['source'] } = {}) {
  // The callbacks below fill these arrays, and the tests read them after awaiting the flow.
  const calls: CallRecord[] = [];
  const toasts: Array<[string, string]> = [];
  const questions: string[] = [];
  const renewed: Loan[] = [];
  // The fake api reads `renewals` inside its own callback. That works because the callback runs
  // only once a renewal is asked for, when the constant has been assigned.
  const renewals = new RenewalFlow({
    api: fakeApi(async (call) => {
      calls.push(call);
      // the row is busy while its renewal is on its way
      expect(renewals.busy().has(Number(call.request.params?.['id']))).toBe(true);
      if (call.sent.path === '/loans/1/renew') {
        return { data: { ...noli, due_at: '2026-11-29', renewals_count: 1 }, old_due_at: '2026-11-15' };
      }
      // Every path but loan 1's ends here, as a 422 carrying the sentence the patron should read.
      throw new HttpRefusal(422, { message: FULL, errors: { loan: [FULL] } });
    }),
    confirm: async (header, message, ok) => {
      questions.push(`${header} | ${message} | ${ok}`);
      // `??` keeps an explicit false, so only a missing answer counts as yes.
      return answers.confirm ?? true;
    },
    // Stored tone first, the reverse of the callback's argument order.
    toast: (message, tone) => void toasts.push([tone, message]),
    errorText,
    source: answers.source,
    renewed: (l) => void renewed.push(l),
  });
  return { renewals, calls, toasts, questions, renewed };
}

describe('renewing one loan', () => {
  it('asks, renews with the service and tells the new due date the service gave', async () => {
    const { renewals, calls, toasts, questions, renewed } = flow();
    expect(await renewals.renew(noli)).toMatchObject({ renewed: true, loan: { due_at: '2026-11-29' } });
    expect(questions).toEqual([expect.stringMatching(/^Renew this book\? \| Renew Noli Me Tangere\? It is due .* now; .* \| Renew$/)]);
    // The body carries the renewal count of the loan as the screen held it. `toEqual` ignores
    // undefined keys, so this does not tell a missing `source` from an undefined one.
    expect(calls.map((c) => [c.endpoint, c.sent.path, c.sent.body])).toEqual([['POST /loans/:id/renew', '/loans/1/renew', { renewals_count: 0 }]]);
    expect(renewed).toEqual([expect.objectContaining({ id: 1, due_at: '2026-11-29', renewals_count: 1 })]);
    // The text is built from the loan handed to `renewed`, so it must name the 29th from the reply
    // and not the old 15th.
    expect(toasts).toEqual([['success', renewedText(renewed[0])]]);
    // The busy mark has to be gone once the promise settles, or the row's button would stay
    // disabled.
    expect(renewals.busy().size).toBe(0);
  });

  it('sends where a librarian renewed it', async () => {
    const { renewals, calls } = flow({ source: 'loans' });
    await renewals.renew(noli);
    expect(calls[0].sent.body).toEqual({ source: 'loans', renewals_count: 0 });
  });

  it('shows a refusal as the service\'s sentence and changes no row', async () => {
    const { renewals, toasts, renewed } = flow();
    // A refusal resolves as an outcome with the original loan; it does not reject, so callers need
    // no catch for it.
    expect(await renewals.renew(fili)).toEqual({ renewed: false, loan: fili, refusal: FULL });
    expect(toasts).toEqual([['danger', FULL]]);
    expect(renewed).toEqual([]);
  });

  it('renews nothing when the question is cancelled', async () => {
    const { renewals, calls, toasts } = flow({ confirm: false });
    // Null sets a cancelled question apart from a refusal, which is an object. `replyRenewals`
    // relies on this to load the page again after a refusal but not after a cancel.
    expect(await renewals.renew(noli)).toBeNull();
    // The empty list plays the same part for "Renew all".
    expect(await renewals.renewAll([noli, fili])).toEqual([]);
    expect(calls).toEqual([]);
    expect(toasts).toEqual([]);
  });
});

describe('"Renew all"', () => {
  it('asks once, renews each in turn and reports every renewal and refusal', async () => {
    const { renewals, calls, questions, renewed, toasts } = flow();
    const outcomes = await renewals.renewAll([noli, fili]);
    expect(questions).toEqual(['Renew 2 books? | Renew Noli Me Tangere, El Filibusterismo? The library sets each new due date. | Renew all']);
    // The calls follow the order of the list given.
    expect(calls.map((c) => c.sent.path)).toEqual(['/loans/1/renew', '/loans/2/renew']);
    expect(outcomes.map((o) => o.renewed)).toEqual([true, false]);
    // Only loans that were really renewed reach the callback, so a refused row keeps its old data.
    expect(renewed.map((l) => l.id)).toEqual([1]);
    expect(renewals.report()).toEqual({ heading: '1 of 2 books renewed.', tone: 'warn', lines: [renewedText(renewed[0]), FULL] });
    // the report is the answer: no toast on top of it
    expect(toasts).toEqual([]);
    // the next renewal takes the old report away
    await renewals.renew(noli);
    expect(renewals.report()).toBeNull();
  });
});
