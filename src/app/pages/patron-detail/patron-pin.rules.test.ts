/*
 * Checks the pure rules behind the PIN part of the patron screen: when it shows, when removal is
 * offered, what the librarian is asked and what the slip and the screen reader say. The table
 * pairs a role, a has_pin value and a mode with the expected part, where null means that nothing
 * of PINs is shown.
 */
import { describe, expect, it } from 'vitest';
import { SLIP_SIZES, slipMarkup } from '../../shared/print/slip-print';
import { issueQuestion, pinPart, pinSlip, spokenPin } from './patron-pin.rules';

describe("the patron screen's PIN part", () => {
  it.each([
    ['a card with a PIN where PINs are optional', 'patron', true, 'optional', { line: 'Has a PIN', mayRemove: true }],
    ['a card with a PIN where every patron needs one: it stays', 'patron', true, 'required', { line: 'Has a PIN', mayRemove: false }],
    ['a card without one where PINs are in use', 'patron', false, 'required', { line: 'No PIN', mayRemove: false }],
    ['a card with a PIN left from before PINs were turned off', 'patron', true, 'off', { line: 'Has a PIN', mayRemove: true }],
    ['a card without one where the number alone signs in: as before PINs', 'patron', false, 'off', null],
    ['the mode not known yet', 'patron', false, null, null],
    ['a service that does not tell', 'patron', undefined, 'required', null],
    ["a librarian's card", 'librarian', true, 'required', null],
  ] as const)('%s', (_case, role, has_pin, mode, part) => {
    // In the 'off' row with a PIN left over, has_pin alone keeps the part visible, and removal is
    // allowed because the mode is not 'required'.
    expect(pinPart({ role, has_pin }, mode)).toEqual(part);
  });

  it('asks before issuing, saying what ends', () => {
    expect(issueQuestion({ name: 'Ana Reyes', has_pin: true })).toBe(
      'Ana Reyes will be signed out on every device. The PIN the card has now stops working. The new PIN is shown only once.',
    );
    // Only the sentence about the old PIN depends on has_pin; the rest of the question is the same
    // for both.
    expect(issueQuestion({ name: 'Ana Reyes', has_pin: false })).not.toContain('stops working');
  });

  it('the slip hands the PIN to its patron, escaped, and a screen reader reads it digit by digit', () => {
    // The angle brackets in the name are there to prove that the markup escapes them.
    const slip = pinSlip({ pin: '048213', patron: { id: 7, name: 'Ana <Reyes>', library_number: 'DMLB2026-00001' } }, 'Dalmoro Library', 'Jan 2, 2027 9:00 AM');
    const markup = slipMarkup(slip, SLIP_SIZES[0]);
    for (const text of ['Your new PIN', 'PIN: 048213', 'Ana &lt;Reyes&gt;', 'DMLB2026-00001', 'Dalmoro Library']) expect(markup).toContain(text);
    expect(markup).not.toContain('Lent just now');
    // The PIN is text, not a number, so its leading zero is kept and read aloud.
    expect(spokenPin('048213')).toBe('PIN 0 4 8 2 1 3');
  });
});
