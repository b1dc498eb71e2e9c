// Arrow-key movement inside a composite control (a tab list): one stop for Tab, arrows between.

/**
 * The index a tab list moves to for a key: Left/Right (and Up/Down) step and wrap around,
 * Home and End go to the ends. Null for any other key, or when there is nothing to move to.
 * From no current item (-1), stepping starts at the first or last.
 */
export function rovingIndex(key: string, index: number, count: number): number | null {
  if (count <= 0) return null;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return index < 0 ? 0 : (index + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      return index < 0 ? count - 1 : (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}
