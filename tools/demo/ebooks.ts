// eBooks of the demo library: scanned public-domain works found through Open Library (read as
// page images of their Internet Archive scans) and PDFs uploaded by the librarians.

export interface DemoOpenLibraryBook {
  /**
   * Short handle of the entry; the eight entries below each have a different one.
   */
  key: string;
  /**
   * The bare work id, as in OL66554W, without the "/works/" prefix that Open Library puts before
   * it in its own search answers.
   */
  external_id: string;
  title: string;
  author: string;
  /**
   * Several subjects share one string, separated by "; ". Entries without subjects hold null
   * rather than an empty string.
   */
  subject: string | null;
  material_type: 'Fiction' | "Children's";
  /**
   * Year of the work, not of the scanned edition: the first entry says 1813, although its page
   * images come from an 1894 printing.
   */
  year: number;
  /**
   * Open Library's number for the cover image, which coverById turns into an address. It is
   * unrelated to the digits of external_id.
   */
  cover_i: number;
  ia_identifier: string;
  /**
   * Null in the one entry that is not a holding, which has no added_by either; the holdings all
   * carry a shelf mark.
   */
  call_number: string | null;
  description: string;
  /** false: opened once from an online search, never added to the holdings */
  is_holding: boolean;
  /** days before the build date on which the row was made */
  added: number;
  /** index into LIBRARIANS of who added it to the holdings */
  added_by: number | null;
}

/** Only works whose Open Library work id and public scan are both known are listed here. */
export const OPEN_LIBRARY_BOOKS: readonly DemoOpenLibraryBook[] = [
  { key: 'pride', external_id: 'OL66554W', title: 'Pride and Prejudice', author: 'Jane Austen', subject: 'Fiction; Romance; Historical; Regency; Brothers and sisters', material_type: 'Fiction', year: 1813, cover_i: 14348537, ia_identifier: 'prideprejudice00aust', call_number: 'FIC AUS', description: 'Elizabeth Bennet, the second of five sisters, and the proud Mr. Darcy. Page images of the 1894 George Allen edition.', is_holding: true, added: 140, added_by: 0 },
  { key: 'eyre', external_id: 'OL1095427W', title: 'Jane Eyre', author: 'Charlotte Brontë', subject: null, material_type: 'Fiction', year: 1847, cover_i: 8235363, ia_identifier: 'janeeyre00broniala', call_number: 'FIC BRO', description: 'An orphaned governess at Thornfield Hall and the secret of its master, Mr. Rochester.', is_holding: true, added: 120, added_by: 0 },
  { key: 'sherlock', external_id: 'OL262421W', title: 'The Adventures of Sherlock Holmes', author: 'Arthur Conan Doyle', subject: null, material_type: 'Fiction', year: 1892, cover_i: 6717853, ia_identifier: 'adventuresofsher00doylrich', call_number: 'FIC DOY', description: 'Twelve cases of the detective of Baker Street, told by Dr. Watson.', is_holding: true, added: 100, added_by: 1 },
  { key: 'wuthering', external_id: 'OL21177W', title: 'Wuthering Heights', author: 'Emily Brontë', subject: 'Classic fiction; Love stories', material_type: 'Fiction', year: 1847, cover_i: 12818862, ia_identifier: 'wutheringheights0000emil_z8q3', call_number: '823 BRO', description: 'Heathcliff and Catherine Earnshaw on the Yorkshire moors.', is_holding: true, added: 85, added_by: 1 },
  { key: 'snows', external_id: 'OL144812W', title: 'A Daughter of the Snows', author: 'Jack London', subject: 'Classic Literature; Women heroes', material_type: 'Fiction', year: 1902, cover_i: 6356594, ia_identifier: 'cu31924021763655', call_number: null, description: 'Frona Welse comes home to the Klondike in the days of the gold rush.', is_holding: false, added: 30, added_by: null },
  { key: 'wonderland', external_id: 'OL138052W', title: "Alice's Adventures in Wonderland", author: 'Lewis Carroll', subject: "Children's fiction; Fantasy fiction", material_type: "Children's", year: 1865, cover_i: 10527843, ia_identifier: 'alicesadventures00carruoft', call_number: 'J 823 CAR', description: 'Alice falls down the rabbit hole into a world of talking animals and playing cards. With the Tenniel illustrations.', is_holding: true, added: 75, added_by: 0 },
  { key: 'garden', external_id: 'OL69612W', title: 'The Secret Garden', author: 'Frances Hodgson Burnett', subject: null, material_type: "Children's", year: 1911, cover_i: 12622062, ia_identifier: 'secretgarden00burn', call_number: 'J FIC BUR', description: 'Mary Lennox finds the key to a locked garden at Misselthwaite Manor.', is_holding: true, added: 55, added_by: 0 },
  { key: 'littlewomen', external_id: 'OL29983W', title: 'Little Women', author: 'Louisa May Alcott', subject: null, material_type: "Children's", year: 1868, cover_i: 8775559, ia_identifier: 'littlewomen0000alco_t3z5', call_number: 'J FIC ALC', description: 'Meg, Jo, Beth and Amy March grow up in New England during the Civil War.', is_holding: true, added: 40, added_by: 1 },
];

/**
 * Builds the address from the number alone and asks nothing of the network, so a wrong number
 * shows up when the image is loaded. The "-M" asks for the medium size: 8235363 gives a path
 * ending in 8235363-M.jpg.
 */
export function coverById(coverI: number): string {
  return `https://covers.openlibrary.org/b/id/${coverI}-M.jpg`;
}

/**
 * The members have no tag field; makeDemoPdf tells them apart by which key is present and takes
 * whatever is left at the end as a paragraph. A new kind therefore needs its own branch before
 * that last one.
 */
export type Block = { h: string } | { p: string } | { small: string } | { pageBreak: true };

export interface DemoUpload {
  key: string;
  title: string;
  author: string;
  subject: string;
  material_type: 'Ordinances' | 'Local History' | 'Clippings' | 'Filipiniana' | 'General';
  /**
   * Not used for the dates inside the PDF, which come from the stamp handed to makeDemoPdf.
   */
  year: number;
  call_number: string;
  description: string;
  /**
   * Must be a key of the SIZES table in pdf.ts, which gives the width and height in points.
   */
  page: 'A4' | 'Letter';
  /**
   * Set in list order. The first heading is centred at 18 points, later ones stand at the left
   * margin at 13.5. An empty list still gives one page, because the page is added before the first
   * block is read.
   */
  blocks: readonly Block[];
  added: number;
  added_by: number;
}
