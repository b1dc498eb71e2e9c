// The library's domain constants, each in one place: the material types and their groups,
// the patron categories, and the identity a library shows before it has stored its own.
// Imports nothing, so the service, the server, the tools and the client all read them here.

/** The material type groups, in the order the configuration hands them out. */
export const MATERIAL_TYPES: Readonly<Record<string, readonly string[]>> = {
  eBooks: ['General', 'Fiction', "Children's", 'Filipiniana'],
  'Local Archive': ['Local History', 'Ordinances', 'Clippings'],
};
/** Every material type, group by group. */
export const ALL_MATERIAL_TYPES: readonly string[] = Object.values(MATERIAL_TYPES).flat();
/** The types read on the library's tablets only: the Local Archive. */
export const TABLET_ONLY_TYPES: readonly string[] = MATERIAL_TYPES['Local Archive'];
export const PATRON_CATEGORIES: readonly string[] = ['Student', 'Resident', 'Senior Citizen', 'Teacher', 'Other'];

/**
 * The library's name, Library Number prefix and loan period when a database stores none of
 * its own: the demo library's, as a database made before a new one was given a neutral
 * identity has always shown.
 */
export const DEFAULT_LIBRARY_NAME = 'Dalmoro Municipal Library';
export const DEFAULT_NUMBER_PREFIX = 'DMLB';
/** The standard loan period in days. */
export const DEFAULT_LOAN_DAYS = 7;

/**
 * The identity of a library server's new database until its librarian names it: no demo
 * library's name or prefix. The client shows the name too while the library's own is not known.
 */
export const NEUTRAL_LIBRARY_NAME = 'Public Library';
export const NEUTRAL_NUMBER_PREFIX = 'LIB';

/** Address of the Google Books embedded viewer. */
export const GOOGLE_BOOKS_HOST = 'https://books.google.com';

// ---- a patron's own phone at the self-service desk (the desk shows the same words) ----

/** What a patron's own phone is told when he tries to return a copy there. */
export const RETURN_AT_LIBRARY = 'Returns are made at the library: put the book on the return cart or give it to the librarian.';
/** What a patron's own phone is told when the library lends nothing to phones. */
export const BORROW_AT_LIBRARY = 'Borrowing is done at the library: take the book to the librarian or to a library tablet.';
/** What a patron's own phone is told for a typed copy code. */
export const BORROW_BY_CAMERA = "On your own phone, borrow by scanning the book's QR label with the camera.";

/** How many open days a copy set aside for a hold stays on the hold shelf, when the library has not said. */
export const DEFAULT_PICKUP_DAYS = 7;
