// The demo library's patrons and librarians. Ids follow the order of the lists: patrons first
// (1, 2, ...), then the librarians, so the sign-in screen's demo cards show the first patrons.

export interface DemoPerson {
  /**
   * What a person signs in with, as opposed to the row id, which comes from the position in the
   * list.
   */
  library_number: string;
  name: string;
  /**
   * Set for every patron and null for both librarians.
   */
  category: string | null;
  /**
   * The addresses use domains reserved for examples, so mail sent to them cannot reach a real
   * mailbox.
   */
  email: string | null;
  phone: string | null;
  /**
   * False for a single patron, the one INACTIVE_PATRON_ID finds.
   */
  is_active: boolean;
  /** days before the build date on which the card was registered */
  registered: number;
}

/**
 * The position decides the id, so a patron put in the middle renumbers everyone after it. Even one
 * added at the end moves the librarians, whose ids start after the last patron. The order is not
 * that of registration: the eleventh entry has the oldest card of the patrons, at 300 days.
 */
export const PATRONS: readonly DemoPerson[] = [
  { library_number: 'DMLB2026-00001', name: 'Ms. Liza Mae Santos', category: 'Student', email: 'lizamae.santos@example.com', phone: '0917 555 0142', is_active: true, registered: 210 },
  { library_number: 'DMLB2026-00002', name: 'Mr. Jose Miguel Reyes', category: 'Resident', email: 'jm.reyes@example.com', phone: '0918 555 0277', is_active: true, registered: 205 },
  { library_number: 'DMLB2026-00003', name: 'Mrs. Corazon Dela Cruz', category: 'Senior Citizen', email: null, phone: '0927 555 0319', is_active: true, registered: 198 },
  { library_number: 'DMLB2026-00004', name: 'Prof. Ramon Bautista', category: 'Teacher', email: 'rbautista@example.com', phone: null, is_active: true, registered: 190 },
  { library_number: 'DMLB2026-00005', name: 'Juan Carlos Mendoza', category: 'Student', email: null, phone: '0905 555 0488', is_active: true, registered: 176 },
  { library_number: 'DMLB2026-00006', name: 'Dr. Teresita Aquino', category: 'Resident', email: 'tess.aquino@example.com', phone: '0919 555 0533', is_active: true, registered: 160 },
  { library_number: 'DMLB2026-00007', name: 'Ms. Kristine Joy Garcia', category: 'Teacher', email: 'kjgarcia@example.com', phone: null, is_active: true, registered: 151 },
  { library_number: 'DMLB2026-00008', name: 'Mr. Eduardo Ramos', category: 'Senior Citizen', email: null, phone: null, is_active: true, registered: 140 },
  { library_number: 'DMLB2026-00009', name: 'Angelica Flores', category: 'Student', email: 'angelica.flores@example.com', phone: '0936 555 0611', is_active: true, registered: 122 },
  { library_number: 'DMLB2026-00010', name: 'Mr. Paolo Navarro', category: 'Other', email: null, phone: '0977 555 0704', is_active: true, registered: 110 },
  { library_number: 'DMLB2026-00011', name: 'Mrs. Rosario Castillo', category: 'Resident', email: 'rosario.castillo@example.com', phone: null, is_active: false, registered: 300 },
  { library_number: 'DMLB2026-00012', name: 'Mark Anthony Torres', category: 'Student', email: null, phone: '0945 555 0856', is_active: true, registered: 95 },
  { library_number: 'DMLB2026-00013', name: 'Mrs. Lourdes Manalo', category: 'Senior Citizen', email: null, phone: '0998 555 0921', is_active: true, registered: 80 },
];

/**
 * Referred to by index, counted from 0, in the added_by values of the eBooks; swapping the two
 * entries would change who is recorded as having added a book. With 13 patrons, librarianId turns
 * index 0 into id 14 and index 1 into id 15.
 */
export const LIBRARIANS: readonly DemoPerson[] = [
  { library_number: 'DMLB-LIB-0001', name: 'Ms. Elena Macaraeg', category: null, email: 'elena.macaraeg@dalmoro-library.example', phone: '0917 555 0100', is_active: true, registered: 400 },
  { library_number: 'DMLB-LIB-0002', name: 'Mr. Ricardo Soriano', category: null, email: 'ricardo.soriano@dalmoro-library.example', phone: null, is_active: true, registered: 380 },
];

/** Row ids as the generator assigns them: patrons are numbered from 1 in list order. */
export const librarianId = (index: number): number => PATRONS.length + index + 1;
/**
 * The inactive entry stands at index 10, so the id is 11. If every patron were active, findIndex
 * would give -1 and this would be 0, an id that no patron has.
 */
export const INACTIVE_PATRON_ID = PATRONS.findIndex((p) => !p.is_active) + 1;
