// Vitest's global setup: the demo database is built (or rebuilt when its date or generator
// changed) once before any test file runs, so that tests over the demo data never find it
// missing, not even on the first run of a fresh clone.

import { main as buildDemoDbWhenStale } from './build-demo-db';

export default async function setup(): Promise<void> {
  // the generator's own check leaves an up-to-date file as it is
  await buildDemoDbWhenStale([]);
}
