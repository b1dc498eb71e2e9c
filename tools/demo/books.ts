// The print collection of the demo library: titles with their copies.

export interface DemoBook {
  /** short key the loan plan refers to */
  key: string;
  title: string;
  /**
   * Null when the title has no named author, as with Ibong Adarna. Several people share the one
   * string, separated by semicolons, with a role in parentheses after the name, as in "José Rizal;
   * Harold Augenbraum (tr.)". An organisation can stand here too, so the value can't be assumed to
   * be a person's name.
   */
  author: string | null;
  /**
   * Headings are separated by semicolons, and a subdivision follows a double hyphen, as in
   * "Philippines -- History". A comma belongs to the heading itself ("Cooking, Philippine"), so
   * splitting on commas would break headings apart.
   */
  subject: string | null;
  /**
   * Required, unlike the nullable fields around it. It is text rather than a number because the
   * class number is often surrounded by letters, as in "Fil 899.211 R52n", and the fiction numbers
   * such as "FIC LEE" have no digits at all.
   */
  call_number: string;
  /** a full ISBN-13, or its first 12 digits (the check digit is then computed) */
  isbn: string | null;
  publisher: string | null;
  /**
   * Year of the listed edition, which need not be the year the work first appeared: Banaag at
   * Sikat has 1993 here while its description calls it the 1906 novel.
   */
  year: number | null;
  /**
   * The type accepts any string, so the compiler won't catch a misspelt shelf. The entries below
   * use the shared constants, which keeps the spelling identical for all titles on one shelf.
   */
  shelf_location: string;
  /** show the Open Library cover looked up by ISBN */
  cover: boolean;
  description: string | null;
  /** one entry per copy: its condition text (null when none was noted) */
  copies: readonly (string | null)[];
  /** days before the build date on which the title was catalogued */
  catalogued: number;
}

/** The ISBN-13 check digit of the first twelve digits. */
export function isbn13CheckDigit(first12: string): number {
  // Exactly twelve digits may pass, with no hyphens or spaces. Without this test a letter or a
  // missing position would turn the sum into NaN, and a longer string would be cut silently to its
  // first twelve characters by the loop.
  if (!/^\d{12}$/.test(first12)) throw new Error(`Not twelve digits: ${first12}`);
  let sum = 0;
  // The index starts at 0, so even indexes weigh 1 and odd indexes weigh 3. For 978014303969 the
  // even positions add up to 30 and the odd ones to 29, giving 30 + 3 × 29 = 117.
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 ? 3 : 1);
  // The check digit lifts the weighted sum to the next multiple of ten: 117 leaves 7, so the digit
  // is 3 and the ISBN ends in 9693. The outer remainder matters when the sum is already a multiple
  // of ten: 978971270624 sums to 130, where 10 - 0 would give the two-digit 10 instead of 0.
  return (10 - (sum % 10)) % 10;
}

/** A complete ISBN-13 from a full one (checked) or from its first twelve digits. */
export function fullIsbn(isbn: string): string {
  // Only the length is tested here; isbn13CheckDigit throws if any of the twelve characters isn't
  // a digit. The number it returns is joined on as text, so 978971270311, with a sum of 111,
  // becomes 9789712703119.
  if (isbn.length === 12) return isbn + isbn13CheckDigit(isbn);
  // The pattern has to come first: once it fails, the check digit is not computed, so
  // isbn13CheckDigit is handed twelve digits whenever it runs from here. The last character is
  // converted with Number because a strict comparison of a number with a string would never be
  // equal and every ISBN would be rejected.
  if (!/^\d{13}$/.test(isbn) || isbn13CheckDigit(isbn.slice(0, 12)) !== Number(isbn[12])) {
    // Reached by every length other than 12 or 13, the empty string included, and by thirteen
    // digits whose last one doesn't match. A mistyped digit in the list therefore stops the caller
    // with the offending value in the message. Null isn't accepted by the signature, so entries
    // without an ISBN must be skipped before the call.
    throw new Error(`Invalid ISBN-13 in the demo books: ${isbn}`);
  }
  // A full ISBN comes back unchanged, so passing a result through this function a second time is
  // harmless.
  return isbn;
}

/**
 * Builds the address only: it makes no request and doesn't check its argument. A twelve-digit
 * value from the list has to go through fullIsbn first, because it is inserted here exactly as
 * given.
 */
export function coverByIsbn(isbn: string): string {
  return `https://covers.openlibrary.org/b/isbn/${isbn}-M.jpg`;
}

const FIL = 'Filipiniana';
/**
 * Double quotes are used because the name contains an apostrophe. The titles on this shelf have
 * call numbers starting with J.
 */
const KIDS = "Children's Corner";
const FIC = 'Fiction';
/**
 * Being on this shelf doesn't by itself mean library use only: of its titles, just the dictionary
 * has the R prefix and a description that says so.
 */
const REF = 'General Reference';
/**
 * Holds two novels whose call numbers start with FIC, like those on the Fiction shelf, so the
 * shelf can't be worked out from the call number.
 */
const CIRC = 'Circulation';

/**
 * Keys must stay unique, since other data finds a title by its key. The order inside copies
 * matters as well: WITHDRAWN points at index 2 of adarna, its "Water damaged" copy, so inserting
 * or removing an earlier copy there would withdraw a different one. A null in copies still counts
 * as a copy: banaag, with [null], has one copy, not none. A larger catalogued value means an
 * earlier date, so noli at 380 entered the catalogue before circles at 95. Each entry with cover
 * set to true needs a non-null ISBN, which the type doesn't enforce.
 */
export const BOOKS: readonly DemoBook[] = [
  { key: 'noli', title: 'Noli Me Tangere', author: 'José Rizal; Harold Augenbraum (tr.)', subject: 'Philippine fiction; Colonial society', call_number: 'Fil 899.211 R52n', isbn: '9780143039693', publisher: 'Penguin Classics', year: 2006, shelf_location: FIL, cover: true, description: 'Rizal’s novel of Crisostomo Ibarra’s return to San Diego, the book that stirred the Philippine Revolution.', copies: ['Good', 'Good', 'Worn spine'], catalogued: 380 },
  { key: 'fili', title: 'El Filibusterismo', author: 'José Rizal; Harold Augenbraum (tr.)', subject: 'Philippine fiction; Colonial society', call_number: 'Fil 899.211 R52e', isbn: '9780143106395', publisher: 'Penguin Classics', year: 2011, shelf_location: FIL, cover: true, description: 'The sequel to Noli Me Tangere: Simoun the jeweller returns to Manila with a plan of revenge.', copies: ['Good', 'Good', null], catalogued: 380 },
  { key: 'florante', title: 'Florante at Laura', author: 'Francisco Balagtas', subject: 'Awit; Tagalog poetry', call_number: 'Fil 899.2111 B18f', isbn: '978971270311', publisher: 'Anvil Publishing', year: 2005, shelf_location: FIL, cover: false, description: 'The classic awit of Florante, Laura and the kingdom of Albanya, read in every Filipino high school.', copies: ['Good', 'Pages loose at the back', null], catalogued: 360 },
  { key: 'adarna', title: 'Ibong Adarna', author: null, subject: 'Korido; Tagalog poetry; Folklore', call_number: 'Fil 899.2111 Ib6', isbn: '978971508402', publisher: 'Adarna House', year: 2010, shelf_location: FIL, cover: false, description: 'The korido of the three princes of Berbanya and their search for the healing bird.', copies: ['Good', 'Good', 'Water damaged', 'Good'], catalogued: 350 },
  { key: 'navels', title: 'The Woman Who Had Two Navels', author: 'Nick Joaquin', subject: 'Philippine fiction in English', call_number: 'Fil 899.2103 J57w', isbn: '978971270177', publisher: 'Anvil Publishing', year: 1991, shelf_location: FIL, cover: false, description: 'Nick Joaquin’s novel of Connie Escobar and the old families of Manila and Hong Kong.', copies: ['Good'], catalogued: 340 },
  { key: 'mayday', title: 'May Day Eve and Other Stories', author: 'Nick Joaquin', subject: 'Short stories; Philippine fiction in English', call_number: 'Fil 899.2103 J57m', isbn: '978971270203', publisher: 'Anvil Publishing', year: 1993, shelf_location: FIL, cover: false, description: 'Stories of old Manila, among them "May Day Eve" and "The Summer Solstice".', copies: ['Good', 'Worn spine'], catalogued: 340 },
  { key: 'poon', title: 'Po-on', author: 'F. Sionil José', subject: 'Philippine fiction in English; Ilocos', call_number: 'Fil 899.2103 J78p', isbn: '978971536041', publisher: 'Solidaridad Publishing House', year: 1984, shelf_location: FIL, cover: false, description: 'The first novel of the Rosales saga: Istak and his people leave the Ilocos for the plains of Pangasinan.', copies: ['Good', null], catalogued: 330 },
  { key: 'pretenders', title: 'The Pretenders', author: 'F. Sionil José', subject: 'Philippine fiction in English', call_number: 'Fil 899.2103 J78pr', isbn: '978971536058', publisher: 'Solidaridad Publishing House', year: 1962, shelf_location: FIL, cover: false, description: 'Antonio Samson, grandson of Istak, between the barrio of Rosales and the society of Manila.', copies: ['Good'], catalogued: 330 },
  { key: 'dekada', title: "Dekada '70", author: 'Lualhati Bautista', subject: 'Tagalog fiction; Martial law', call_number: 'Fil 899.2113 B32d', isbn: '978971270045', publisher: 'Anvil Publishing', year: 1983, shelf_location: FIL, cover: false, description: 'Amanda Bartolome and her five sons through the decade of martial law.', copies: ['Good', 'Good'], catalogued: 300 },
  { key: 'banaag', title: 'Banaag at Sikat', author: 'Lope K. Santos', subject: 'Tagalog fiction; Labor movement', call_number: 'Fil 899.2113 Sa59b', isbn: '978971270098', publisher: 'Anvil Publishing', year: 1993, shelf_location: FIL, cover: false, description: 'The 1906 novel of Delfin and Felipe and the first stirrings of the labour movement in Manila.', copies: [null], catalogued: 290 },
  { key: 'agoncillo', title: 'History of the Filipino People', author: 'Teodoro A. Agoncillo', subject: 'Philippines -- History', call_number: 'Fil 959.9 Ag7h', isbn: '978971878300', publisher: 'Garotech Publishing', year: 1990, shelf_location: FIL, cover: false, description: 'The standard college survey of Philippine history from the earliest times to the present.', copies: ['Good', 'Worn spine'], catalogued: 400 },
  { key: 'folklit', title: 'Philippine Folk Literature: The Folktales', author: 'Damiana L. Eugenio', subject: 'Folk literature; Folktales -- Philippines', call_number: 'Fil 398.209599 Eu4p', isbn: '978971542121', publisher: 'University of the Philippines Press', year: 1989, shelf_location: FIL, cover: false, description: 'A collection of Philippine folktales gathered from all regions, with notes on their variants.', copies: ['Good'], catalogued: 270 },

  { key: 'ampalaya', title: 'Ang Alamat ng Ampalaya', author: 'Augie D. Rivera', subject: 'Legends; Picture books', call_number: 'JE Fil RIV', isbn: '978971508061', publisher: 'Adarna House', year: 1995, shelf_location: KIDS, cover: false, description: 'Why the ampalaya is bitter: a picture-book legend of the vegetables of Sariwa.', copies: ['Good', 'Cover creased', 'Good'], catalogued: 250 },
  { key: 'langgam', title: 'Si Langgam at si Tipaklong', author: 'Virgilio S. Almario', subject: 'Fables; Picture books', call_number: 'JE Fil ALM', isbn: '978971508153', publisher: 'Adarna House', year: 2008, shelf_location: KIDS, cover: false, description: 'The ant who worked and the grasshopper who sang, retold in Filipino verse.', copies: ['Good', null], catalogued: 245 },
  { key: 'basyang', title: 'Ang Prinsipe ng mga Ibon', author: 'Severino Reyes; Christine S. Bellen (retold)', subject: 'Fairy tales; Lola Basyang', call_number: 'J Fil 899.2113 REY', isbn: '978971270624', publisher: 'Anvil Publishing', year: 2006, shelf_location: KIDS, cover: false, description: 'A tale of Lola Basyang, retold for young readers.', copies: ['Good'], catalogued: 240 },
  { key: 'alice', title: "Alice's Adventures in Wonderland", author: 'Lewis Carroll', subject: 'Fantasy; Classics', call_number: 'J 823.8 CAR', isbn: '978014136680', publisher: 'Puffin Classics', year: 2015, shelf_location: KIDS, cover: false, description: 'Alice follows the White Rabbit down the rabbit hole.', copies: ['Good', 'Worn spine'], catalogued: 230 },
  { key: 'charlotte', title: "Charlotte's Web", author: 'E. B. White', subject: 'Friendship; Farm animals', call_number: 'J FIC WHI', isbn: '9780064400558', publisher: 'HarperCollins', year: 2012, shelf_location: KIDS, cover: true, description: 'Wilbur the pig and the spider who saves him.', copies: ['Good', 'Good'], catalogued: 225 },
  { key: 'prince', title: 'The Little Prince', author: 'Antoine de Saint-Exupéry', subject: 'Fables; Classics', call_number: 'J 843.912 SAI', isbn: '9780156012195', publisher: 'Harcourt', year: 2000, shelf_location: KIDS, cover: true, description: 'A pilot stranded in the desert meets a little prince from a faraway asteroid.', copies: ['Good', null], catalogued: 220 },

  { key: 'mockingbird', title: 'To Kill a Mockingbird', author: 'Harper Lee', subject: 'Racism; Coming of age', call_number: 'FIC LEE', isbn: '9780060935467', publisher: 'Harper Perennial', year: 2006, shelf_location: FIC, cover: true, description: 'Scout Finch, her brother Jem and their father Atticus in Maycomb, Alabama.', copies: ['Good', 'Worn spine'], catalogued: 320 },
  { key: 'pride', title: 'Pride and Prejudice', author: 'Jane Austen', subject: 'Romance; Classics', call_number: 'FIC AUS', isbn: '9780141439518', publisher: 'Penguin Classics', year: 2003, shelf_location: FIC, cover: true, description: 'Elizabeth Bennet and Mr. Darcy.', copies: ['Good'], catalogued: 310 },
  { key: 'oldman', title: 'The Old Man and the Sea', author: 'Ernest Hemingway', subject: 'Fishing; Classics', call_number: 'FIC HEM', isbn: '9780684801223', publisher: 'Scribner', year: 1995, shelf_location: FIC, cover: true, description: 'Santiago, an old Cuban fisherman, and the great marlin.', copies: ['Good'], catalogued: 305 },
  { key: 'animalfarm', title: 'Animal Farm', author: 'George Orwell', subject: 'Political satire; Fables', call_number: 'FIC ORW', isbn: '9780451526342', publisher: 'Signet Classics', year: 1996, shelf_location: FIC, cover: true, description: 'The animals of Manor Farm drive out their farmer, and the pigs take charge.', copies: ['Good', 'Good'], catalogued: 300 },
  { key: 'circles', title: 'Smaller and Smaller Circles', author: 'F. H. Batacan', subject: 'Detective fiction; Manila', call_number: 'FIC BAT', isbn: '978971270589', publisher: 'University of the Philippines Press', year: 2002, shelf_location: CIRC, cover: false, description: 'Two Jesuit priests hunt a killer in the slums of Payatas.', copies: ['Good', 'Good'], catalogued: 95 },
  { key: 'ilustrado', title: 'Ilustrado', author: 'Miguel Syjuco', subject: 'Philippine fiction in English', call_number: 'FIC SYJ', isbn: '978037427148', publisher: 'Farrar, Straus and Giroux', year: 2010, shelf_location: CIRC, cover: false, description: 'A young writer investigates the death of his mentor, the exiled novelist Crispin Salvador.', copies: ['Good'], catalogued: 90 },

  { key: 'diksiyonaryo', title: 'UP Diksiyonaryong Filipino', author: 'Virgilio S. Almario (ed.)', subject: 'Filipino language -- Dictionaries', call_number: 'R 499.2113 UP', isbn: '978971271751', publisher: 'Anvil Publishing', year: 2010, shelf_location: REF, cover: false, description: 'The comprehensive monolingual dictionary of Filipino. For use in the library only.', copies: ['Good'], catalogued: 400 },
  { key: 'palaycheck', title: 'PalayCheck System for Irrigated Lowland Rice', author: 'Philippine Rice Research Institute', subject: 'Rice -- Cultivation; Agriculture', call_number: '633.18 P53p', isbn: '978971923314', publisher: 'PhilRice', year: 2007, shelf_location: REF, cover: false, description: 'The key checks of rice crop management, from seed to harvest, for farmers and extension workers.', copies: ['Good', 'Good', 'Worn spine'], catalogued: 280 },
  { key: 'gulayan', title: 'Gulayan sa Bakuran: A Backyard Vegetable Garden Guide', author: 'Bureau of Plant Industry', subject: 'Vegetable gardening; Agriculture', call_number: '635 B87g', isbn: null, publisher: 'Department of Agriculture', year: 2015, shelf_location: REF, cover: false, description: 'How to plant pechay, kangkong, okra and tomatoes in a small yard or in containers.', copies: ['Good', null], catalogued: 260 },
  { key: 'kulinarya', title: 'Kulinarya: A Guidebook to Philippine Cuisine', author: 'Glenda Rosales Barretto et al.', subject: 'Cooking, Philippine', call_number: '641.59599 K96', isbn: '978971271461', publisher: 'Anvil Publishing', year: 2008, shelf_location: REF, cover: false, description: 'Classic Filipino dishes region by region, with standard recipes.', copies: ['Good', 'Stained pages'], catalogued: 250 },
  { key: 'cookbook', title: 'The Philippine Cookbook', author: 'Reynaldo G. Alejandro', subject: 'Cooking, Philippine', call_number: '641.59599 Al2p', isbn: '9780399511448', publisher: 'Perigee Books', year: 1985, shelf_location: REF, cover: false, description: 'Adobo, sinigang, kare-kare and more, for the home kitchen.', copies: ['Worn spine'], catalogued: 250 },
  { key: 'nodoctor', title: 'Where There Is No Doctor', author: 'David Werner', subject: 'Health; First aid; Medicine, Popular', call_number: '616.0252 W49w', isbn: '9780942364156', publisher: 'Hesperian Health Guides', year: 2017, shelf_location: REF, cover: true, description: 'A village health care handbook for places far from a clinic.', copies: ['Good', 'Good'], catalogued: 240 },
  { key: 'firstaid', title: 'First Aid and Basic Life Support Manual', author: 'Philippine Red Cross', subject: 'First aid; Health', call_number: '616.0252 P53f', isbn: null, publisher: 'Philippine Red Cross', year: 2019, shelf_location: REF, cover: false, description: 'The manual of the Red Cross standard first aid course.', copies: ['Good'], catalogued: 235 },
];

/** The copy that is no longer lent: the water-damaged Ibong Adarna. */
export const WITHDRAWN = { book: 'adarna', copyIndex: 2 } as const;
