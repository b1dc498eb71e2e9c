// Stocktakes and copies marked missing, written once and run on every engine of the service:
// sql.js on the device (stocktake.test.ts) and the server's better-sqlite3 file
// (server/stocktake.file-db.test.ts).

import { afterEach, describe, expect, it, vi } from 'vitest';
import { addBook, addCopy, closedAfterEach, type LibraryFactory } from '../test-support';
import { rulesLibrary } from '../test-support/rules-library.cases';

/** Sat 2 Jan 2027, mid-morning. */
const JAN_2 = new Date(2027, 0, 2, 10, 0);

/**
 * The caller passes the engine's name, which only labels the describe block, and a factory that
 * builds a library on that engine. The cases reach the service through the factory's result alone,
 * so an engine is added by one more call and not by copying cases.
 */
export function stocktakeCases(engine: string, makeLibrary: LibraryFactory): void {
  // The host's options are spread last, so one that sets libraryDevice itself would override the
  // true given here.
  const fresh = closedAfterEach((host) => makeLibrary({ libraryDevice: true, ...host }));
  /**
   * The five copies of the rules library (FV-000101 … 105) on shelves 810 to 899, and a
   * sixth, FV-000201, on shelf 920: a stocktake of "800" to "899" expects five copies.
   */
  const library = async () => {
    // The fixed start date matters beyond setup: the refusal of a second stocktake is expected to
    // name "Sat 2 Jan".
    const t = await rulesLibrary(() => fresh(), JAN_2);
    // Call numbers belong to books, so each is written through the copy's book_id. The array order
    // ties them to the copies: index 0 is FV-000101 on 810.1 and index 3 is FV-000104 on 899.
    // Reordering it changes the expected counts and lists below.
    ['810.1 RIZ', '810.2 RIZ', '821 BAL', '899 ENT', '899.2 CRU'].forEach((call, i) =>
      t.db.run('UPDATE books SET call_number = ? WHERE id = (SELECT book_id FROM book_copies WHERE id = ?)', [call, t.copies[i]!]),
    );
    addCopy(t.db, addBook(t.db, { title: 'Kasaysayan', call_number: '920 AGO' }), { accession_number: '000201' });
    // Gives back the call without checking it, so a case can pass it to t.ok or to t.refused. The
    // scan helper below already expects success, which is why refused scans are written out with
    // t.call.
    const start = (body: Record<string, unknown> = {}) => t.call('POST', '/stocktakes', body, t.auth.lib);
    const scan = (id: number, code: string) => t.ok(t.call('POST', `/stocktakes/${id}/scans`, { code }, t.auth.lib));
    const report = async (id: number) => (await t.ok(t.call('GET', `/stocktakes/${id}`, undefined, t.auth.lib))).data;
    const codes = (copies: { code: string }[]) => copies.map((c) => c.code);
    return { ...t, start, scan, report, codes };
  };

  // Runs after a failed case too, so a faked clock cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The engine's name in the title tells apart the results of the same cases run on different
  // engines.
  describe(`${engine}: stocktakes`, () => {
    it('counts each copy once, keeps the four lists of the report, and holds to its range', async () => {
      const t = await library();
      await t.ok(t.borrow(4, t.auth.lib, 'DMLB2026-00001')); // 899 ENT is out with Ana
      t.db.run("UPDATE book_copies SET withdrawn = 1 WHERE accession_number = '000105'");
      const st = (await t.ok(t.start({ call_from: '800', call_to: '899' }))).data;
      // Five copies are in the range, but FV-000104 is on loan and FV-000105 is withdrawn. Neither
      // is expected on the shelf, which leaves 101, 102 and 103.
      expect(st).toMatchObject({ scope_text: 'Call numbers 800 to 899', open: true, expected_count: 3, seen_count: 0, count_text: '0 of 3 seen' });

      const replies = [];
      // The order matters, because each repeat relies on the scan before it. The spellings are
      // part of the check: lower case and a bare number without prefix must both find the copy,
      // and a code that is no copy is also recognised again whatever its case.
      for (const code of ['FV-000101', 'fv-000101', '000102', 'FV-000104', 'FV-000105', 'FV-000201', 'LIB-CARD-9', 'lib-card-9']) {
        replies.push(await t.scan(st.id, code));
      }
      // Only the first scan of an expected copy counts. The two true values here are the 2 in "2
      // of 3 seen" below.
      expect(replies.map((r) => [r.result, r.counted])).toEqual([
        ['seen', true],
        ['already_seen', false],
        ['seen', true],
        ['on_loan', false],
        ['withdrawn', false],
        ['out_of_scope', false],
        ['not_a_copy', false],
        ['already_seen', false],
      ]);
      expect(replies.map((r) => r.message)).toEqual([
        'FV-000101 (Noli Me Tangere) seen.',
        'FV-000101 (Noli Me Tangere) was already seen.',
        'FV-000102 (El Filibusterismo) seen.',
        expect.stringMatching(/^FV-000104 \(Dekada 70\) is still checked out \(due .+\)\. Check it in at the desk\.$/),
        'FV-000105 (Banaag at Sikat) is withdrawn from circulation: take it off the shelf.',
        "FV-000201 (Kasaysayan) is not in this stocktake's range (its call number is 920 AGO). Put it with its own shelf.",
        '“LIB-CARD-9” is not a book QR code. Codes look like FV-000123.',
        '“lib-card-9” was already scanned: it is not a copy.',
      ]);
      expect(replies.at(-1)!.stocktake.count_text).toBe('2 of 3 seen');

      const report = await t.report(st.id);
      // FV-000103 is the one expected copy never scanned. The copies on loan, withdrawn or out of
      // range stay out of this list and have their own.
      expect(t.codes(report.not_seen)).toEqual(['FV-000103']);
      expect(t.codes(report.seen_on_loan)).toEqual(['FV-000104']);
      expect(t.codes(report.seen_withdrawn)).toEqual(['FV-000105']);
      expect(t.codes(report.out_of_scope)).toEqual(['FV-000201']);
      // Two scans of the same foreign code leave one entry, in the spelling scanned first,
      // although the second reply quoted the code as typed.
      expect(report.not_copies.map((c: { code: string }) => c.code)).toEqual(['LIB-CARD-9']);
      expect(report).toMatchObject({ seen_count: 2, not_seen_count: 1, seen_on_loan_count: 1, seen_withdrawn_count: 1, out_of_scope_count: 1, not_a_copy_count: 1 });
    });

    // The end of a range takes in every call number that begins with it. Up to "810" therefore
    // includes 810.1 and 810.2, which a plain text comparison would place after "810" and drop. In
    // the last row the spaces around 899 are ignored, and 899 ENT and 899.2 CRU both match.
    it.each([
      [{}, 'All copies', 6],
      [{ call_from: '821' }, 'Call numbers from 821', 4],
      [{ call_to: '810' }, 'Call numbers up to 810', 2],
      [{ call_from: ' 899 ', call_to: '899' }, 'Call numbers 899 to 899', 2],
    ])('the range %o is "%s" and expects %i copies (its end a prefix)', async (body, text, expected) => {
      const t = await library();
      const st = (await t.ok(t.start(body))).data;
      expect([st.scope_text, st.expected_count]).toEqual([text, expected]);
    });

    it('is one at a time, stops and goes on later, and refuses a bad range or scan with a sentence', async () => {
      const t = await library();
      // The error is filed under call_to, the end of the range, and the refusal leaves nothing
      // open: the next start succeeds.
      expect(((await t.refused(t.start({ call_from: '900', call_to: '800' }))) as any).errors.call_to).toEqual([
        'The start of the range comes after its end. Check the call numbers.',
      ]);
      const st = (await t.ok(t.start())).data;
      expect((await t.refused(t.start())).message).toBe('A stocktake started on Sat 2 Jan is still open. Go on with it, or stop it first.');
      expect((await t.refused(t.call('POST', `/stocktakes/${st.id}/scans`, { code: '  ' }, t.auth.lib))).message).toBe('The code field is required.');
      await t.scan(st.id, 'FV-000101');
      const stopped = (await t.ok(t.call('POST', `/stocktakes/${st.id}/close`, undefined, t.auth.lib))).data;
      expect(stopped).toMatchObject({ open: false, seen_count: 1 });
      expect((await t.refused(t.call('POST', `/stocktakes/${st.id}/scans`, { code: 'FV-000102' }, t.auth.lib))).message).toBe(
        'This stocktake is stopped. Go on with it to scan again.',
      );
      // Reopening continues the same stocktake with its scans kept, so FV-000101 is already seen
      // and FV-000102 brings the count to 2 of 6.
      const again = (await t.ok(t.call('POST', `/stocktakes/${st.id}/reopen`, undefined, t.auth.lib))).data;
      expect(again).toMatchObject({ open: true, seen_count: 1 });
      expect((await t.scan(st.id, 'FV-000101')).result).toBe('already_seen');
      expect((await t.scan(st.id, 'FV-000102')).stocktake.count_text).toBe('2 of 6 seen');
      // A single id shows that neither refused start left a stocktake behind.
      expect((await t.ok(t.call('GET', '/stocktakes', undefined, t.auth.lib))).data.map((s: { id: number }) => s.id)).toEqual([st.id]);
      // a patron does not see stocktakes
      expect((await t.refused(t.call('GET', `/stocktakes/${st.id}`, undefined, t.auth.ana))).message).toBeDefined();
    });

    it('marks copies not seen missing, refuses others, and finds one again when it is scanned', async () => {
      const t = await library();
      const st = (await t.ok(t.start({ call_from: '800', call_to: '899' }))).data;
      await t.scan(st.id, 'FV-000101');
      const seenId = t.copies[0]!;
      // A copy already seen cannot be marked missing, so the request is refused by naming it.
      expect((await t.refused(t.call('POST', `/stocktakes/${st.id}/missing`, { copy_ids: [seenId] }, t.auth.lib))).message).toBe(
        'FV-000101 is not among the copies not seen in this stocktake: only those can be marked missing.',
      );
      expect((await t.refused(t.call('POST', `/stocktakes/${st.id}/missing`, { copy_ids: 'all' }, t.auth.lib))).message).toBe(
        'Choose the copies to mark missing.',
      );
      // Indexes 2 and 3 are FV-000103 and FV-000104, both in range and not scanned. Nothing is on
      // loan in this case, so both count as not seen.
      const marked = await t.ok(t.call('POST', `/stocktakes/${st.id}/missing`, { copy_ids: [t.copies[2]!, t.copies[3]!] }, t.auth.lib));
      expect([marked.marked, marked.message, marked.data.marked_missing_count]).toEqual([2, '2 copies marked missing.', 2]);
      expect(t.db.all('SELECT book_copy_id, marked_by, stocktake_id FROM missing_copies ORDER BY id')).toEqual([
        { book_copy_id: t.copies[2], marked_by: t.lib, stocktake_id: st.id },
        { book_copy_id: t.copies[3], marked_by: t.lib, stocktake_id: st.id },
      ]);
      // the catalog shows it
      const bookId = Number(t.db.value('SELECT book_id FROM book_copies WHERE id = ?', [t.copies[2]!]));
      const book = await t.ok(t.call('GET', `/books/${bookId}`, undefined, t.auth.lib));
      expect(book.data.copies.map((c: { missing: boolean }) => c.missing)).toEqual([true]);
      // A missing copy still belongs to the title's total but cannot be borrowed: one copy, none
      // available.
      expect([book.data.copies_count, book.data.available_count]).toEqual([1, 0]);

      // a missing copy is not on the shelf: a patron may hold its title
      expect((await t.ok(t.call('POST', `/books/${bookId}/holds`, {}, t.auth.ben))).data.state).toBe('waiting');

      // scanned in the stocktake, it is seen and found again
      const found = await t.scan(st.id, 'FV-000103');
      expect([found.result, found.found_again, found.message]).toEqual(['seen', true, 'FV-000103 (Florante at Laura) seen. It was marked missing and is found again.']);
      // Two were marked and one is found again, so only FV-000104 remains missing.
      expect(found.stocktake.marked_missing_count).toBe(1);
      expect(t.db.get('SELECT found_by, found_in FROM missing_copies WHERE book_copy_id = ?', [t.copies[2]!])).toEqual({ found_by: t.lib, found_in: 'stocktake' });
      expect(t.db.value('SELECT missing_at FROM book_copies WHERE id = ?', [t.copies[2]!])).toBeNull();
    });

    it("the desk refuses a missing copy: a patron's scan sends it to the librarian, a librarian's finds it again", async () => {
      const t = await library();
      const st = (await t.ok(t.start({ call_from: '899' }))).data;
      await t.ok(t.call('POST', `/stocktakes/${st.id}/missing`, { copy_ids: [t.copies[3]!] }, t.auth.lib));

      // A patron's scan must change nothing: recordingFound writes only for a librarian, so
      // missing_at is still set afterwards.
      const byPatron: any = await t.refused(t.borrow(4, t.auth.ben));
      expect(byPatron.errors.code).toEqual(['FV-000104 (Dekada 70) is marked missing. Please hand it to the librarian.']);
      expect(t.db.value('SELECT missing_at FROM book_copies WHERE id = ?', [t.copies[3]!])).not.toBeNull();

      // The request is refused and yet has an effect. The find is written in its own transaction
      // after the refusal is thrown, so it survives, and the second borrow below goes through.
      const check = await t.refused(t.call('POST', '/desk/borrow/check', { code: 'FV-000104', patron: 'DMLB2026-00002' }, t.auth.lib));
      expect(check.message).toBe('FV-000104 (Dekada 70) was marked missing. It is found again now. Scan it once more to lend it.');
      expect(t.db.get('SELECT found_by, found_in FROM missing_copies WHERE book_copy_id = ?', [t.copies[3]!])).toEqual({ found_by: t.lib, found_in: 'desk' });
      const loan = (await t.ok(t.borrow(4, t.auth.lib, 'DMLB2026-00002'))).data;
      expect(loan.copy.code).toBe('FV-000104');

      // marked missing again (once returned and not seen), a librarian's return scan finds it too
      await t.ok(t.call('POST', '/desk/return', { code: 'FV-000104' }, t.auth.lib));
      // The same stocktake can mark the copy again, because being found at the desk did not count
      // as a scan in it.
      await t.ok(t.call('POST', `/stocktakes/${st.id}/missing`, { copy_ids: [t.copies[3]!] }, t.auth.lib));
      expect((await t.refused(t.call('POST', '/desk/return', { code: 'FV-000104' }, t.auth.lib))).message).toBe(
        'FV-000104 (Dekada 70) was marked missing. It is found again now. It has no open loan: put it back on the shelf.',
      );
      // Each marking adds its own row, and findAgain closes only rows without found_at. The second
      // find therefore leaves the first record intact, giving two.
      expect(Number(t.db.value('SELECT COUNT(*) FROM missing_copies WHERE found_at IS NOT NULL'))).toBe(2);
    });
  });
}
