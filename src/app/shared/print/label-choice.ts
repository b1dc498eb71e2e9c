// The print step of QR labels: which label stock, and where on a partly used sheet the first
// label goes. The choice is remembered on the device, with the position the next label would
// take after the last printing.
import type { KeyValueStore } from '../../core/storage';
import { DEFAULT_STOCK, LABEL_STOCKS, type LabelStockId, labelsPerSheet, nextStart, startPosition } from './print-sheet';

export const LABEL_CHOICE_KEY = 'folivant.labels';

export interface LabelChoice {
  stock: LabelStockId;
  /** position (from 1) of the first label on the sheet */
  start: number;
}

interface Stored {
  stock?: unknown;
  next?: Record<string, unknown>;
}

function read(store: KeyValueStore): Stored {
  try {
    const value: unknown = JSON.parse(store.get(LABEL_CHOICE_KEY) ?? '{}');
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Stored) : {};
  } catch {
    return {};
  }
}

function isStock(id: unknown): id is LabelStockId {
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(LABEL_STOCKS, id);
}

/** The remembered stock (A4 3 × 8 at first) and the next free position on its sheet. */
export function rememberedChoice(store: KeyValueStore): LabelChoice {
  const stored = read(store);
  const stock = isStock(stored.stock) ? stored.stock : DEFAULT_STOCK;
  return { stock, start: startOf(store, stock) };
}

/** The next free position remembered for a stock (1 when none). */
export function startOf(store: KeyValueStore, stock: LabelStockId): number {
  return startPosition(read(store).next?.[stock], LABEL_STOCKS[stock]);
}

/** Keeps the stock and where the next label goes once `count` labels were printed from `start`. */
export function rememberPrinted(store: KeyValueStore, choice: LabelChoice, count: number): void {
  const stored = read(store);
  const next = { ...(stored.next ?? {}), [choice.stock]: nextStart(count, LABEL_STOCKS[choice.stock], choice.start) };
  store.set(LABEL_CHOICE_KEY, JSON.stringify({ stock: choice.stock, next }));
}

/** Cells of one sheet for the preview: used by this printing, or free. */
export function previewCells(choice: LabelChoice, count: number): Array<'before' | 'used' | 'free'> {
  const stock = LABEL_STOCKS[choice.stock];
  const total = labelsPerSheet(stock);
  const start = startPosition(choice.start, stock);
  return Array.from({ length: total }, (_, i) => {
    const position = i + 1;
    if (position < start) return 'before';
    return position < start + count ? 'used' : 'free';
  });
}

/** How many sheets a printing takes. */
export function sheetsNeeded(choice: LabelChoice, count: number): number {
  const stock = LABEL_STOCKS[choice.stock];
  return count <= 0 ? 0 : Math.ceil((startPosition(choice.start, stock) - 1 + count) / labelsPerSheet(stock));
}
