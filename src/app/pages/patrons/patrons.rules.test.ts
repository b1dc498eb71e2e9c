/*
 * Checks the texts that tell how many library cards match, both on screen and for a screen reader.
 */
import { describe, expect, it } from 'vitest';
import { countLine, emptyText, peopleAnnouncement } from './patrons.rules';

describe('the count line and the empty row', () => {
  it('says how many match when more than 200 do', () => {
    expect(countLine(200, 241)).toBe('Showing 200 of 241. Search to narrow the list.');
    // Equal numbers give null, since nothing is left out.
    expect(countLine(3, 3)).toBeNull();
    expect(emptyText('')).toBe('No library cards yet. Register the first patron.');
  });
});

describe('the count a screen reader hears', () => {
  // A null count, before any reply, is announced as nothing, while 0 is a real result and reads
  // out the empty row's text.
  it.each([
    [null, 0, '', ''],
    [0, 0, '', 'No library cards yet. Register the first patron.'],
    [0, 0, 'zz', 'No library cards match “zz”.'],
    [1, 1, '', '1 library card.'],
    [200, 230, '', '230 library cards. Showing 200 of 230. Search to narrow the list.'],
  ])('%s shown of %s for %j: %j', (shown, total, q, text) => {
    expect(peopleAnnouncement(shown, total, q)).toBe(text);
  });
});
