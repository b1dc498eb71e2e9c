// Sign-in, demo cards, who is signed in, sign-out and the library's configuration.

import type { DemoCard, ReplyOf } from '../contract';
import type { Answer, Ctx, ServiceCore } from './context';
import type { Row } from '../db/db';
import { ApiError, notFound, validationError } from './errors';
import { holdsDemoData, libraryName, numberPrefix } from './meta';
import { ALL_MATERIAL_TYPES, MATERIAL_TYPES, PATRON_CATEGORIES, TABLET_ONLY_TYPES } from './constants';
import { passwordMatches } from './passwords';
import { checkSignInPin, PIN_MESSAGES, samePin } from './pins';
import { readSettings } from './settings';
import { issueToken, revokeToken } from './tokens';
import { isTrue, trimmedText } from './util';

/** The refusal of a Library Number nobody has (the server counts it as a failed sign-in, see server/http.ts). */
export const NUMBER_NOT_FOUND = 'Library Number not found. Ask the librarian to register your card.';
const CARD_INACTIVE = 'This library card is inactive. Please see the librarian.';

/**
 * The handlers are closures over one service core and one database and keep no state between
 * calls, so a change of a user, a setting or the demo mark shows in the next request.
 */
export function authEndpoints(api: ServiceCore) {
  const db = api.db;

  // The checks run in a fixed order: number given, number known, card active, then password or PIN
  // by role. An inactive librarian therefore learns that the card is inactive without being asked
  // for a password.
  async function login({ body }: Ctx<'POST /login'>): Promise<Answer<ReplyOf<'POST /login'>>> {
    // Upper case also keeps the anonymous borrower out: a typed `~anonymous` is looked up as
    // `~ANONYMOUS`, which is not his number.
    const number = trimmedText(body['library_number']).toUpperCase();
    if (number === '') throw validationError('library_number', 'The library number field is required.');

    const row = db.get('SELECT * FROM users WHERE library_number = ?', [number]);
    if (!row) {
      throw validationError('library_number', NUMBER_NOT_FOUND);
    }
    if (!isTrue(row['is_active'])) {
      throw validationError('library_number', CARD_INACTIVE);
    }

    // Stays null for a librarian. It carries the PIN check's result over to the second look at the
    // row below.
    let checkedPin: string | null = null;
    if (row['role'] === 'librarian') {
      const password = trimmedText(body['password']);
      if (password === '') {
        // Built by hand because this reply needs the `password_required` flag, and it names no
        // field error: a missing password is a request for one, not a wrong entry.
        throw new ApiError(422, { password_required: true, message: 'Enter the librarian password.' });
      }
      // A null hash becomes empty text, which no password matches, so a librarian without a hash
      // gets the ordinary refusal.
      if (!(await passwordMatches(password, row['password'] ?? '', api.passwords))) {
        throw validationError('password', 'Incorrect password.');
      }
      // a PIN sent for a librarian is ignored
    } else {
      // a password sent for a patron is ignored; his PIN is asked for where the library wants one
      checkedPin = await checkSignInPin(api, row, body['pin']);
    }

    // The row may have changed during the password or PIN check: sign in with what is there now.
    const current = db.get('SELECT * FROM users WHERE id = ?', [row['id']]);
    // Other requests can run while the password or PIN check is awaited, so the card may have been
    // deleted or switched off since the first read. Both cases end in the same message.
    if (!current || !isTrue(current['is_active'])) {
      throw validationError('library_number', CARD_INACTIVE);
    }
    // Compares the checked PIN with the row as it is now, so a PIN changed during the wait does
    // not let the old one in. From the second read to the token nothing is awaited, so no other
    // request of this process comes between.
    if (!samePin(current, checkedPin)) throw validationError('pin', PIN_MESSAGES.wrong);
    const token = issueToken(db, Number(current['id']));
    return { token, user: api.userRes(current) };
  }

  function demoCards(): Answer<ReplyOf<'GET /demo-cards'>> {
    // Just the host option `when-demo` hides the cards; with the option unset or `always` the list
    // is given whatever the database holds.
    if (api.host.demoCards === 'when-demo' && !holdsDemoData(db)) throw notFound();
    const card = (r: Row): DemoCard => ({
      library_number: String(r['library_number']),
      name: String(r['name']),
      role: String(r['role']),
      category: r['category'] === null || r['category'] === undefined ? null : String(r['category']),
    });
    // The limit of six applies to the patrons alone; active librarians are listed without one.
    const patrons = db.all(
      "SELECT library_number, name, role, category FROM users WHERE role = 'patron' AND is_active = 1 ORDER BY id LIMIT 6",
    );
    const librarians = db.all(
      "SELECT library_number, name, role, category FROM users WHERE role = 'librarian' AND is_active = 1 ORDER BY id",
    );
    return { demo: true, data: [...patrons, ...librarians].map(card) };
  }

  function me({ user }: Ctx<'GET /me'>): Answer<ReplyOf<'GET /me'>> {
    return { data: api.userRes(user) };
  }

  function logout({ token }: Ctx<'POST /logout'>): Answer<ReplyOf<'POST /logout'>> {
    // Without a token there is nothing to revoke and the answer is still ok.
    if (token) revokeToken(db, token);
    return { ok: true };
  }

  function config({ device }: Ctx<'GET /config'>): Answer<ReplyOf<'GET /config'>> {
    const settings = readSettings(db);
    // The lists are copied into the reply, so whoever changes a reply does not change the shared
    // constants behind later ones.
    return {
      library_name: libraryName(db),
      library_number_prefix: numberPrefix(db),
      loan_days: api.loanDays(),
      material_types: Object.fromEntries(Object.entries(MATERIAL_TYPES).map(([k, v]) => [k, [...v]])),
      all_material_types: [...ALL_MATERIAL_TYPES],
      tablet_only_types: [...TABLET_ONLY_TYPES],
      patron_categories: [...PATRON_CATEGORIES],
      sources: { openlibrary: true, google: false },
      library_device: device,
      idle_signout_seconds: settings.idle_signout_seconds,
      self_service_signout: settings.self_service_signout,
      personal_borrow: settings.personal_borrow,
    };
  }

  return { login, demoCards, me, logout, config };
}
