/*
 * Pins the wording of the device texts: sizes and the storage line are compared whole, notices by
 * their header or by a fragment of the message. The functions are pure, so the cases share no
 * state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { byteSize, keptAsideNotice, storageLine } from './device-notices';

describe('device storage texts', () => {
  it.each([
    [0, '0 bytes'],
    [1023, '1023 bytes'],
    [1024, '1 KB'],
    [3.45 * 1024, '3.5 KB'],
    [12.4 * 1024 * 1024, '12 MB'],
    [139.6 * 1024 * 1024, '140 MB'],
    [9.84 * 1024 ** 3, '9.8 GB'],
    [2 * 1024 ** 5, '2048 TB'],
  ])('%d bytes read as %s', (bytes, text) => {
    // Below 10 one decimal is kept, above it the value is rounded, so 12.4 MB reads 12 MB.
    // Division stops at TB, which leaves 2 * 1024 ** 5 as 2048 TB.
    expect(byteSize(bytes)).toBe(text);
  });

  it('says what is used and what is free', () => {
    expect(storageLine({ used: 5 * 1024 * 1024, available: 10 * 1024 ** 3 })).toBe('On this device: 5 MB used · 10 GB free');
  });

  it('tells of a kept-aside library with its files, and of one that could not be read', () => {
    const at = '2026-03-01T08:00:00.000Z';
    expect(keptAsideNotice({ key: 'damaged-x', at, reason: 'damaged', files: 1 }).message).toContain(
      'kept aside on this device, with its 1 uploaded PDF, unchanged; nothing was deleted.',
    );
    // With files at 0 the whole clause drops out, its commas included.
    expect(keptAsideNotice({ key: 'damaged-x', at, reason: 'damaged', files: 0 }).message).toContain(
      'kept aside on this device unchanged; nothing was deleted.',
    );
    expect(keptAsideNotice({ key: '', at, reason: 'unreadable', files: 0 }).header).toBe('The stored library could not be read');
    expect(keptAsideNotice({ key: '', at, reason: 'newer', files: 0 }).message).toContain('made by a newer version of Folivant. Update Folivant to open it.');
  });
});
