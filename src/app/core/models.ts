// Records of the library API as the client reads them: the wire contract, plus the few
// shapes that only the client's display code uses.
export type * from '../../../service/contract';

/** The fields of a loan that the status pill reads. */
export interface LoanDates {
  due_at?: string | null;
  returned_at?: string | null;
}

/** What a cover can show: any record with a title. */
export interface CoverItem {
  title: string | null;
  author?: string | null;
  cover_url?: string | null;
  material_type?: string | null;
}
