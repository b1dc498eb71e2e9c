/*
 * Checks when insecureCameraText names an https address to open and when it gives no words at all.
 */
import { describe, expect, it } from 'vitest';
import { insecureCameraText } from './secure-camera';

describe('the camera on an address that is not secure', () => {
  // The host goes into the text as given, port included; an empty host falls back to wording
  // without an address.
  it.each([
    ['plain http on the library network', { secure: false, cameraApi: false, host: '192.168.1.20:8000' },
      'The camera needs a secure https address. Ask the librarian to open Folivant at https://192.168.1.20:8000'],
    ['a name on the default port', { secure: false, cameraApi: false, host: 'folivant.lan' },
      'The camera needs a secure https address. Ask the librarian to open Folivant at https://folivant.lan'],
    ['no host to name', { secure: false, cameraApi: false, host: '' },
      'The camera needs a secure https address. Ask the librarian to open Folivant at its https address'],
  ])('names the https address: %s', (_case, place, text) => {
    expect(insecureCameraText(place)).toBe(text);
  });

  // Either flag alone is enough for silence: only a page that is neither secure nor offered the
  // camera API gets the words.
  it.each([
    ['https or localhost, camera offered', { secure: true, cameraApi: true, host: 'folivant.lan' }],
    ['a secure page on a device without a camera: the scanner tells that itself', { secure: true, cameraApi: false, host: 'x' }],
    ['an insecure page whose browser still offers the camera', { secure: false, cameraApi: true, host: 'x' }],
  ])('stays silent otherwise: %s', (_case, place) => {
    expect(insecureCameraText(place)).toBe('');
  });
});
