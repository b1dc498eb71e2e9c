/*
 * Checks how catalogue data (subjects, languages, LC and Dewey numbers) is turned into a material
 * type, a call number and a shelf section. Each group is a table of inputs and one expected
 * result, run row by row through a single assertion. The functions are pure lookups here, so rows
 * share no state and their order does not matter. Many rows pin down which rule wins when several
 * fit, so a change of order in the rules shows up as a failing label.
 */
import { describe, expect, it } from 'vitest';
import { guessMaterialType, normalizeCallNumber, pickCallNumber, shelfSection } from './classify';

describe('guessMaterialType', () => {
  // The inputs are typed unknown so that rows can leave them undefined. The rows fix a precedence:
  // language tgl beats "Juvenile fiction", and "Juvenile nonfiction" is for children before
  // fiction is considered. "Non-fiction" gives Fiction while "Nonfiction" gives General.
  it.each<[string, unknown, unknown, string]>([
    ['a Tagalog work whatever its subjects', ['Juvenile fiction'], ['tgl'], 'Filipiniana'],
    ['language fil', [], ['eng', 'fil'], 'Filipiniana'],
    ['language tl', undefined, ['tl'], 'Filipiniana'],
    ['a subject about Manila', ['History', 'Manila (Philippines)'], ['eng'], 'Filipiniana'],
    ['a Filipino subject', ['Filipino poetry'], [], 'Filipiniana'],
    ['juvenile nonfiction (children before fiction)', ['Juvenile nonfiction'], ['eng'], "Children's"],
    ["children's stories", ["Children's stories"], [], "Children's"],
    ['picture books', ['Picture books for children'], [], "Children's"],
    ['nursery rhymes', ['Nursery rhymes'], [], "Children's"],
    ['Non-fiction counts as fiction', ['Non-fiction'], [], 'Fiction'],
    ['non fiction counts as fiction', ['Non fiction'], [], 'Fiction'],
    ['Nonfiction alone is general', ['Nonfiction'], [], 'General'],
    ['nonfiction next to fiction', ['Nonfiction', 'Fiction'], [], 'Fiction'],
    ['novels', ['English novels'], [], 'Fiction'],
    ['short stories', ['Short stories, American'], [], 'Fiction'],
    ['nothing at all', undefined, undefined, 'General'],
    ['plain subjects', ['Mathematics', 'Algebra'], ['eng'], 'General'],
  ])('%s', (_label, subjects, languages, type) => {
    expect(guessMaterialType(subjects, languages)).toBe(type);
  });
});

describe('normalizeCallNumber', () => {
  // Padding zeros go on both sides of the point: 0076.7300000000 becomes 76.73, and 0668.00000000
  // becomes 668 without a point. A number that is all zeros keeps one, as in Q0. Lower-case or
  // four-letter classes give null.
  it.each<[string, string | null]>([
    ['PZ-0003.00000000.T6635', 'PZ3 .T6635'],
    ['QA-0076.7300000000.P98', 'QA76.73 .P98'],
    ['DS-0668.00000000', 'DS668'],
    ['PS3545.I345 G7 1940', 'PS3545 .I345 G7 1940'],
    ['PZ3.A93 Pr83', 'PZ3 .A93 Pr83'],
    ['  PR4034 Pr83  ', 'PR4034 .Pr83'],
    ['PZ3 .T6635', 'PZ3 .T6635'],
    ['Q-000.000', 'Q0'],
    ['HD 9000', 'HD9000'],
    ['813.52', null],
    ['pz3', null],
    ['PZ', null],
    ['ABCD12', null],
    ['PZ3 t66', null],
    ['', null],
  ])('%s', (text, expected) => {
    // toBe is strict, so a refused text must give null; undefined would fail.
    expect(normalizeCallNumber(text)).toBe(expected);
  });
});

describe('pickCallNumber', () => {
  // A cutter outweighs position: "PZ3 .T6635" wins although PZ3 comes first. Dewey is used only
  // when no LC entry is usable, and 92 is too short for it.
  it.each<[string, unknown, unknown, string | null]>([
    ['an entry with a cutter wins over an earlier one', ['PZ3', 'PZ3 .T6635'], undefined, 'PZ3 .T6635'],
    ['else the first normalised entry', ['813.52', 'DS-0668.00000000', 'PZ3'], ['813.52'], 'DS668'],
    ['no LC: the first Dewey entry with three digits', [], ['[Fic]', '813.52'], '813.52'],
    ['unusable LC and a short Dewey number give null', ['pz3'], ['92'], null],
    ['LC entries that are not texts are read as texts', [42, null], ['001.9'], '001.9'],
    ['nothing', undefined, undefined, null],
    ['not lists', 'PZ3', 'x', null],
  ])('%s', (_label, lcc, ddc, expected) => {
    expect(pickCallNumber(lcc, ddc)).toBe(expected);
  });
});

describe('shelfSection', () => {
  // Arguments run LC, subjects, Dewey. Numbers are compared as numbers, so 0010 is ten and not
  // one. Range edges are tested from outside, with PL6160 and DS690. In the row with seven
  // subjects, Fiction is the seventh and is ignored, hence null.
  it.each<[string, unknown, unknown, unknown, string | null]>([
    ['PZ7 is the children’s section', ['PZ-0007.00000000.S2'], undefined, undefined, "Children's Section"],
    ['PZ10 counts as ten', ['PZ-0010.00000000.S2'], undefined, undefined, "Children's Section"],
    ['PZ3 is fiction', ['PZ-0003.00000000.T6635'], undefined, undefined, 'Fiction'],
    ['QA is science', ['QA-0076.7300000000.P98'], ['Fiction'], undefined, 'Science (Q)'],
    ['PL6058 is Filipiniana', ['PL-6058.90000000.R5'], undefined, undefined, 'Filipiniana Section'],
    ['a later DS668 entry still makes it Filipiniana', ['E-0123', 'DS-0668.00000000'], undefined, undefined, 'Filipiniana Section'],
    ['PR9550', ['PR9550.9 .S5'], undefined, undefined, 'Filipiniana Section'],
    ['KPM', ['KPM 123'], undefined, undefined, 'Filipiniana Section'],
    ['PL6160 is outside the range', ['PL6160 .A1'], undefined, undefined, 'Language & Literature (P)'],
    ['DS690 is outside the range', ['DS690'], undefined, undefined, 'History (D)'],
    ['Philippine subject without LC', undefined, ['Philippine literature'], ['899.2'], 'Filipiniana Section'],
    ['Philippine subject with LC does not count', ['QA76'], ['Philippine literature'], undefined, 'Science (Q)'],
    ['juvenile subject, no LC', undefined, ['Juvenile literature'], ['813.52'], "Children's Section"],
    ['no LC, Dewey 813.52 and Fiction', undefined, ['Fiction'], ['813.52'], 'Fiction'],
    ['P class with a novel subject', ['PR4034 .P7'], ['English novels'], undefined, 'Fiction'],
    ['non-P class ignores fiction subjects', ['BX1'], ['Fiction'], undefined, 'Philosophy & Religion (B)'],
    ['no LC, Dewey 813.52, no subject', undefined, undefined, ['813.52'], 'Literature (800s)'],
    ['letter without a row falls to Dewey', ['X123'], undefined, ['020'], 'General Works (000s)'],
    ['nonfiction only, Dewey', undefined, ['Nonfiction'], ['599'], 'Science (500s)'],
    ['only the first six subjects count', undefined, ['a', 'b', 'c', 'd', 'e', 'f', 'Fiction'], undefined, null],
    ['nothing at all', undefined, undefined, undefined, null],
  ])('%s', (_label, lcc, subjects, ddc, expected) => {
    expect(shelfSection(lcc, subjects, ddc)).toBe(expected);
  });
});
