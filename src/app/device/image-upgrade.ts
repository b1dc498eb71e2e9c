// The device's side of the migrations (service/db/migrations.ts): the steps run over the open
// image without scheduling a save of their own, and the PDF bytes an older image kept inside
// its rows become files that the next save writes as entries of their own, with the image.

import { compact, migrate, moveFilesOut, type KeepFile, type MigrationDb } from '../../../service/db/migrations';

/** The bytes go with the next save; bytes already waiting for it (a newer upload) win. */
function keepFor(pending: Map<number, Uint8Array>): KeepFile {
  return (id, bytes) => {
    if (!pending.has(id)) pending.set(id, bytes);
  };
}

/** Brings the image to the latest version; true when a step ran (the image then needs a save). */
export function upgradeImage(db: MigrationDb, pending: Map<number, Uint8Array>): boolean {
  return migrate(db, { keepFile: keepFor(pending) }).ran.length > 0;
}

/**
 * Takes PDF bytes still inside the image (the demo ships its PDFs so, and a refused save may
 * bring an image of an earlier version back) out into entries of their own. True when any moved.
 */
export function moveBytesOutOfImage(db: MigrationDb, pending: Map<number, Uint8Array>): boolean {
  if (moveFilesOut(db, keepFor(pending)) === 0) return false;
  compact(db); // gives the freed pages back, so the image shrinks
  return true;
}
