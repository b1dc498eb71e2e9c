import { describe, expect, it } from 'vitest';
import { type DemoCard, cardLine } from './login.rules';

describe('demo cards', () => {
  it.each<[DemoCard, string]>([
    [{ library_number: 'DMLB2026-00001', name: 'Ana Reyes', role: 'patron', category: 'Student' }, 'Ana Reyes · Student'],
    [{ library_number: 'DMLB2026-00002', name: 'Ben Cruz', role: 'patron', category: null }, 'Ben Cruz'],
    [{ library_number: 'DMLB2026-90001', name: 'Luz Santos', role: 'librarian', category: null }, 'Luz Santos · Librarian (password)'],
  ])('card line of %j', (card, line) => {
    expect(cardLine(card)).toBe(line);
  });
});
