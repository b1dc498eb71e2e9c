// A patron's own privacy: his choices (a reading history kept for him or none; his returned
// loans kept past the library's retention period or not), his reading history cleared at his
// word, and the library's privacy notice, which anyone may read before signing in.
//
// The reading history is what the reader records of his opening titles: his reading sessions
// and the time he last opened each title ("Continue reading", the shelf's history). Clearing
// it leaves the sessions for the month's figures without him (they move to the anonymous
// borrower) and drops each title's last opening; the page he is on in each title stays, so the
// reader still opens it where he left off. Bookmarks and saved titles are his own choices, not
// history, and stay.

import type { PatronPinMode, PrivacyChoices, PrivacyNoticeReply, ReplyOf } from '../contract';
import type { Db, Row } from '../db/db';
import type { Answer, Ctx, ServiceCore } from './context';
import { anonymousUserId } from './anonymous';
import { validationError } from './errors';
import { ebookRowOf } from './ebooks';
import { libraryName, meta } from './meta';
import { retentionDays } from './settings';
import { isTrue } from './util';

export const PRIVACY_MESSAGES = {
  keepReading: 'The keep reading history field must be true or false.',
  keepLoans: 'The keep loan history field must be true or false.',
} as const;

/** The library's PIN mode as stored (an unknown value counts as off). */
export function pinMode(db: Db): PatronPinMode {
  const mode = meta(db, 'patron_pin', 'off');
  return mode === 'optional' || mode === 'required' ? mode : 'off';
}

/** Whether a reading history is kept for this user (his row as read). */
export function keepsReadingHistory(user: Row): boolean {
  return user['keep_reading_history'] === undefined || user['keep_reading_history'] === null || isTrue(user['keep_reading_history']);
}

/** A choice of the body: true or false (as JSON, or "1"/"0"/"true"/"false"), absent, or a 422. */
function choiceOf(body: Record<string, unknown>, key: string, message: string): boolean | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (v === true || v === 1 || v === '1' || v === 'true') return true;
  if (v === false || v === 0 || v === '0' || v === 'false') return false;
  throw validationError(key, message);
}

/**
 * Takes the reading history of a reader off him: of one title, or of all (ebookId null).
 * In the caller's transaction. Answers how many titles left his history.
 */
export function clearReadingHistory(db: Db, userId: number, ebookId: number | null): number {
  const only = ebookId === null ? '' : ' AND ebook_id = ?';
  const params = ebookId === null ? [userId] : [userId, ebookId];
  const removed = db.run(`UPDATE reading_progress SET last_opened_at = NULL WHERE user_id = ?${only} AND last_opened_at IS NOT NULL`, params).changes;
  if (db.value(`SELECT 1 FROM reading_sessions WHERE user_id = ?${only} LIMIT 1`, params) !== null) {
    db.run(`UPDATE reading_sessions SET user_id = ? WHERE user_id = ?${only}`, [anonymousUserId(db), ...params]);
  }
  return removed;
}

/** The default privacy notice: what this library keeps, why, for how long, and whom to ask. */
export function defaultPrivacyNotice(db: Db): string {
  const name = libraryName(db);
  const days = retentionDays(db);
  const mode = pinMode(db);
  const signIn = {
    off: 'You sign in with your library card number.',
    optional: 'You sign in with your library card number, and with your PIN if you have set one.',
    required: 'You sign in with your library card number and your PIN.',
  }[mode];
  const loans =
    days === null
      ? 'we keep your returned loans with your name; the library has set no time limit for them.'
      : `we keep your returned loans with your name for ${days} ${days === 1 ? 'day' : 'days'}; after that they are kept without your name, only to count how the collection is used, unless you choose to keep your loan history.`;
  return [
    `${name} keeps only what it needs to lend you books and eBooks and to count how its collection is used.`,
    `What we keep: your name, library card number, category and the email or phone you gave us; the books you have on loan and your holds; the eBooks you open and when, the page you are on, your bookmarks and your saved titles. ${signIn}`,
    'Why: to lend and renew books, keep your place in line for a hold, send you notices about due dates and holds, and let you continue reading where you left off.',
    `How long: ${loans} Your reading history stays until you clear it; you can clear it, or choose to keep none, from your account.`,
    `Your rights: you may ask what we keep about you, download it from your account, have it corrected, or have it removed. Ask the librarian at ${name}.`,
  ].join('\n\n');
}

export function privacyNotice(db: Db): PrivacyNoticeReply {
  const own = meta(db, 'privacy_notice', '').trim();
  return { library_name: libraryName(db), text: own || defaultPrivacyNotice(db), is_default: own === '' };
}

export function privacyEndpoints(api: ServiceCore) {
  const db = api.db;

  function choices(userId: unknown): PrivacyChoices {
    const row = db.get('SELECT * FROM users WHERE id = ?', [Number(userId)]) ?? {};
    return {
      keep_reading_history: keepsReadingHistory(row),
      keep_loan_history: isTrue(row['keep_loan_history']),
      has_pin: typeof row['pin_hash'] === 'string' && row['pin_hash'] !== '',
      pin_mode: pinMode(db),
      loan_retention_days: retentionDays(db),
    };
  }

  function getPrivacy({ user }: Ctx<'GET /me/privacy'>): Answer<ReplyOf<'GET /me/privacy'>> {
    return { data: choices(user['id']) };
  }

  /** A reader who chooses to keep no reading history has the one he had cleared as well. */
  function putPrivacy({ body, user }: Ctx<'PUT /me/privacy'>): Answer<ReplyOf<'PUT /me/privacy'>> {
    const fields = body as Record<string, unknown>;
    const reading = choiceOf(fields, 'keep_reading_history', PRIVACY_MESSAGES.keepReading);
    const loans = choiceOf(fields, 'keep_loan_history', PRIVACY_MESSAGES.keepLoans);
    const id = Number(user['id']);
    db.transaction(() => {
      if (reading !== undefined) db.run('UPDATE users SET keep_reading_history = ? WHERE id = ?', [reading ? 1 : 0, id]);
      if (loans !== undefined) db.run('UPDATE users SET keep_loan_history = ? WHERE id = ?', [loans ? 1 : 0, id]);
      if (reading === false) clearReadingHistory(db, id, null);
    });
    return { data: choices(id) };
  }

  function clearAll({ user }: Ctx<'DELETE /me/reading-history'>): Answer<ReplyOf<'DELETE /me/reading-history'>> {
    return { removed: db.transaction(() => clearReadingHistory(db, Number(user['id']), null)) };
  }

  function clearOne({ params, user }: Ctx<'DELETE /me/reading-history/:ebookId'>): Answer<ReplyOf<'DELETE /me/reading-history/:ebookId'>> {
    const ebookId = Number(ebookRowOf(db, params['ebookId'])['id']);
    return { removed: db.transaction(() => clearReadingHistory(db, Number(user['id']), ebookId)) };
  }

  function notice(): Answer<ReplyOf<'GET /privacy-notice'>> {
    return privacyNotice(db);
  }

  return { getPrivacy, putPrivacy, clearAll, clearOne, notice };
}
