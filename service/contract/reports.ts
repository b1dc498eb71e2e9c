// The library's data going out: the CSV exports' columns and the monthly report.

/**
 * The header of each CSV export, in order. The books and patrons columns are the labels of
 * the book and patron forms, so that an exported file imports back as it is.
 */
export const EXPORT_COLUMNS = {
  books: ['Title', 'Author', 'ISBN', 'Call number', 'Material type', 'Year', 'Publisher', 'Accession number', 'Copies'],
  patrons: ['Name', 'Library Number', 'Category', 'Phone', 'Email'],
  loans: ['Loan', 'Title', 'Accession number', 'Name', 'Library Number', 'Category', 'Borrowed', 'Due', 'Returned', 'Renewals'],
  ebooks: ['Title', 'Author', 'ISBN', 'Call number', 'Material type', 'Year', 'Publisher', 'Language', 'Subject', 'Source', 'Pages', 'Added'],
} as const;

export type ExportKind = keyof typeof EXPORT_COLUMNS;

/** The people served in a month in one patron category: each person once, however often he came. */
export interface UsersServed {
  /** the patron category ('' for patrons without one) */
  category: string;
  /** patrons who borrowed a print copy in the month */
  borrowers: number;
  /** patrons who opened an eBook in the month */
  readers: number;
  /** patrons who did either (a borrower who also read counts once) */
  total: number;
}

/** The figures of one calendar month. */
export interface MonthlyReport {
  /** YYYY-MM */
  month: string;
  /** the month as people say it, e.g. "December 2026" */
  month_label: string;
  library_name: string;
  /** by category, in category order ('' last) */
  users_served: UsersServed[];
  users_served_total: UsersServed;
  loans: number;
  returns: number;
  renewals: number;
  reading_sessions: number;
  new_patrons: number;
  titles_added: number;
  copies_added: number;
  /** copies withdrawn in the month (the month the copy was last changed while withdrawn) */
  copies_withdrawn: number;
  /** loans still out at the end of the month's last day and due before it */
  past_due_at_month_end: number;
  /** true while the month is not over: its figures are so far */
  month_in_progress: boolean;
}
