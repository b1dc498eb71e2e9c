// The material type groups of the library's configuration, as the choice lists show them.
import type { LibraryConfig } from './models';

/** One option group of a material type choice. */
export interface TypeGroup {
  name: string;
  types: string[];
}

/**
 * The groups of the library's material types, in the configuration's order; `fallback`
 * (copied) while the configuration has not arrived or names none.
 */
export function materialTypeGroups(config: LibraryConfig | null | undefined, fallback: readonly TypeGroup[] = []): TypeGroup[] {
  const groups = config?.material_types;
  if (!groups || typeof groups !== 'object' || Object.keys(groups).length === 0) {
    return fallback.map((g) => ({ name: g.name, types: [...g.types] }));
  }
  return Object.entries(groups).map(([name, types]) => ({ name, types: Array.isArray(types) ? [...types] : [] }));
}
