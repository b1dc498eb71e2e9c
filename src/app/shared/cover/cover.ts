// What a cover shows, apart from the image itself.
import { coverColor } from '../../core/format';
import type { CoverItem } from '../../core/models';

/** Images narrower or lower than this are tracking pixels or "no cover" stubs, not covers. */
export const MIN_COVER_PX = 10;

/** The placeholder's colour: the same title and author give the same colour in every list. */
export function coverTint(item: CoverItem): string {
  return coverColor((item.title ?? '') + (item.author ?? ''));
}

/** The placeholder's small type line: the given label, else the material type, else "Print book". */
export function coverType(item: CoverItem, label?: string | null): string {
  if (label) return label;
  return item.material_type || 'Print book';
}

/** Whether a loaded image is big enough to stand for the cover. */
export function usableImage(naturalWidth: number, naturalHeight: number): boolean {
  return naturalWidth >= MIN_COVER_PX && naturalHeight >= MIN_COVER_PX;
}

/** The image address to try, or null when there is none. */
export function coverSource(item: CoverItem): string | null {
  const url = (item.cover_url ?? '').trim();
  return url ? url : null;
}
