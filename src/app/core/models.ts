// Records of the library API as the client reads them.

export type Role = 'patron' | 'librarian';

/** The user resource. */
export interface User {
  id: number;
  library_number: string;
  name: string;
  category: string | null;
  role: Role | string;
  email: string | null;
  phone: string | null;
  is_active: boolean;
  /** present only where the reply counts the open loans */
  active_loans_count?: number;
  created_at: string;
}

/** The library's configuration record (GET /config). */
export interface LibraryConfig {
  library_name: string;
  library_number_prefix: string;
  loan_days: number;
  /** group name ("eBooks", "Local Archive") to its material types */
  material_types: Record<string, string[]>;
  all_material_types: string[];
  tablet_only_types: string[];
  patron_categories: string[];
  /** which online sources can be searched and imported from */
  sources: { openlibrary: boolean; google: boolean };
}

/** Reply of POST /login. */
export interface LoginReply {
  token: string;
  user: User;
}

/** The fields of a loan that the status pill reads. */
export interface LoanDates {
  due_at?: string | null;
  returned_at?: string | null;
}
