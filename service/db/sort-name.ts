// People are listed by name without the honorific in front of it: "Ms. Liza Mae Santos" sorts
// under L, "Dr. Teresita Aquino" under T. The same rule exists once in TypeScript and once as an
// SQL expression, which the users table has an index on (see the schema).

/** Honorifics put in front of a name, with or without the period, in lower case. */
export const HONORIFICS: readonly string[] = [
  'mr', 'mrs', 'ms', 'miss', 'mx', 'dr', 'dra', 'prof', 'engr', 'atty', 'arch', 'hon', 'rev', 'fr', 'sr', 'sis', 'br', 'gng', 'bb',
];

const WORDS = new Set(HONORIFICS.flatMap((h) => [h, `${h}.`]));

/** The name as it is sorted: without one honorific in front. */
export function sortName(name: string): string {
  const space = name.indexOf(' ');
  if (space <= 0) return name;
  return WORDS.has(name.slice(0, space).toLowerCase()) ? name.slice(space + 1).trimStart() : name;
}

/**
 * `sortName` of a column as an SQL expression (deterministic, so it can be indexed). `column`
 * is a fixed column name of the code, never input.
 */
export function sortNameSql(column = 'name'): string {
  const first = `instr(${column}, ' ')`;
  const list = [...WORDS].map((w) => `'${w}'`).join(', ');
  return (
    `(CASE WHEN ${first} > 1 AND lower(substr(${column}, 1, ${first} - 1)) IN (${list}) ` +
    `THEN ltrim(substr(${column}, ${first} + 1)) ELSE ${column} END)`
  );
}
