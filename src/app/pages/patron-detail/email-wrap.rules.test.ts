/*
 * Checks that emailParts cuts an address only where it may wrap and loses no character.
 */
import { describe, expect, it } from 'vitest';
import { emailParts } from './email-wrap.rules';

describe('emailParts', () => {
  it('cuts after the @, before dots and after dashes, and keeps every character', () => {
    const email = 'ma.teresita_aquino-dela.cruz@dalmoro-municipal-library.gov.ph';
    const parts = emailParts(email);
    // The underscore closes its piece as a dash does, while a dot opens the next one.
    expect(parts).toEqual(['ma', '.teresita_', 'aquino-', 'dela', '.cruz@', 'dalmoro-', 'municipal-', 'library', '.gov', '.ph']);
    expect(parts.join('')).toBe(email);
    expect(emailParts('ana@mail.ph')).toEqual(['ana@', 'mail', '.ph']);
    expect(emailParts('plain')).toEqual(['plain']);
  });
});
