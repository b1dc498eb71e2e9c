/*
 * Checks how a download gets its file name from a Content-Disposition text, and how the JSON of a
 * refusal is recovered from a Blob. No state passes between the cases.
 */
import { describe, expect, it } from 'vitest';
import { filenameFrom, refusalBody } from './downloads';

describe('the name a download is saved under', () => {
  it.each([
    [`attachment; filename="folivant-DMLB2026-00001-2027-01-02.json"; filename*=UTF-8''folivant-DMLB2026-00001-2027-01-02.json`, 'folivant-DMLB2026-00001-2027-01-02.json'],
    [`attachment; filename="Ma_a.csv"; filename*=UTF-8''Ma%C3%B1a.csv`, 'Maña.csv'],
    [`attachment; filename="plain.csv"; filename*=UTF-8''%E0%A4%A`, 'plain.csv'],
    ['attachment; filename=bare.json', 'bare.json'],
    [`attachment; filename="../../etc/passwd"`, 'passwd'],
    [`attachment; filename*=UTF-8''..%2F..%2F`, 'fallback.json'],
    ['attachment', 'fallback.json'],
    [null, 'fallback.json'],
  ])('of %s is %s', (disposition, name) => {
    // In the third case the percent escape is cut short, so decoding throws and the quoted name is
    // used. ..%2F..%2F decodes to ../../, whose last path part is empty, hence the fallback.
    expect(filenameFrom(disposition, 'fallback.json')).toBe(name);
  });
});

describe("a refusal's body of a download", () => {
  it('is read out of its Blob when it is JSON, and kept as it came otherwise', async () => {
    expect(await refusalBody(new Blob(['{"message":"The format must be json or csv."}']))).toEqual({ message: 'The format must be json or csv.' });
    const text = new Blob(['Bad gateway']);
    // toBe asks for the very same Blob, not a copy or its text.
    expect(await refusalBody(text)).toBe(text);
    expect(await refusalBody({ message: 'x' })).toEqual({ message: 'x' });
  });
});
