/*
 * Checks three ways of learning an image's width: the header reader alone, the probe that fetches
 * and the probe that drives an image element. Bytes come from the app's icon or a small JPEG
 * builder, so nothing goes over the network. The fetch cases hand in a fetch that gives a prepared
 * reply, while the element cases fire the load and error handlers by hand on a fake image and then
 * look at how the promise settled.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { elementImageProbe, fetchImageProbe, imageWidth, type ImageElementLike } from './image-probe';

const png = () => new Uint8Array(readFileSync(fileURLToPath(new URL('../../src/assets/icon/icon-192.png', import.meta.url))));

/** JPEG header bytes: SOI, a JFIF segment, a long segment, then a frame header of the given marker. */
function jpeg(width: number, frameMarker = 0xc0): Uint8Array<ArrayBuffer> {
  const app0 = [0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00];
  // The length bytes 01 02 make 258: the 2 length bytes themselves plus 256 of filler. A reader
  // that took just the low byte would land inside the filler.
  const long = [0xff, 0xe1, 0x01, 0x02, ...new Array(0x0100).fill(0x11)];
  const dht = [0xff, 0xc4, 0x00, 0x04, 0x00, 0x00]; // a Huffman table has a C4 marker but is no frame
  // Length 0x11 is 17: 2 length bytes, precision, 2 for the height (0x012c = 300), 2 for the
  // width, the component count and 9 component bytes. Mixing up height and width would answer 300.
  const sof = [0xff, frameMarker, 0x00, 0x11, 0x08, 0x01, 0x2c, width >> 8, width & 0xff, 0x03, ...new Array(9).fill(0)];
  // The lone 0xff before the frame is a fill byte, which the reader has to step over by one.
  return new Uint8Array([0xff, 0xd8, ...app0, ...long, ...dht, 0xff, ...sof, 0xff, 0xd9]);
}

describe('imageWidth', () => {
  // The PNG needs 24 bytes to reach its width, so 20 give null. In the JPEG the long segment spans
  // bytes 20 to 280; cut at 200, the jump over it passes the end.
  it.each<[string, Uint8Array, number | null]>([
    ['a PNG', png(), 192],
    ['a baseline JPEG after other segments', jpeg(200), 200],
    ['a progressive JPEG', jpeg(1, 0xc2), 1],
    ['a GIF', new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0x01, 0x00, 0x01, 0x00, 0x80]), 1],
    ['a cut-off PNG', png().slice(0, 20), null],
    ['a JPEG cut off before its frame', jpeg(200).slice(0, 200), null],
    ['a JPEG with a broken segment', new Uint8Array([0xff, 0xd8, 0x00, 0x00, 0x00, 0x00]), null],
    ['HTML', new TextEncoder().encode('<html><body>Not here</body></html>'), null],
    ['nothing', new Uint8Array(), null],
  ])('%s', (_label, bytes, width) => {
    expect(imageWidth(bytes)).toBe(width);
  });
});

describe('fetchImageProbe', () => {
  const serve = (res: () => Response) => fetchImageProbe((async () => res()) as unknown as typeof fetch);
  const signal = () => new AbortController().signal;

  it('answers the width of an image reply', async () => {
    const probe = serve(() => new Response(jpeg(200), { headers: { 'content-type': 'image/jpeg' } }));
    expect(await probe('http://pages.test/x.jpg', signal())).toBe(200);
  });

  // The 404 reply carries a valid JPEG, so it can fail just by its status.
  it.each<[string, () => Response, RegExp]>([
    ['an error status', () => new Response(jpeg(200), { status: 404, headers: { 'content-type': 'image/jpeg' } }), /404/],
    ['a reply that is not an image', () => new Response('<html></html>', { headers: { 'content-type': 'text/html' } }), /Not an image/],
    ['an image it cannot read', () => new Response('RIFF....WEBP', { headers: { 'content-type': 'image/webp' } }), /unreadable/],
  ])('fails on %s', async (_label, res, message) => {
    await expect(serve(res)('http://pages.test/x.jpg', signal())).rejects.toThrow(message);
  });
});

describe('elementImageProbe', () => {
  class FakeImage implements ImageElementLike {
    onload: ImageElementLike['onload'] = null;
    onerror: ImageElementLike['onerror'] = null;
    naturalWidth = 0;
    src = '';
  }

  it('answers the natural width once the image loads, and fails when it does not', async () => {
    const images: FakeImage[] = [];
    const probe = elementImageProbe(() => {
      const img = new FakeImage();
      images.push(img);
      return img;
    });
    const loading = probe('http://pages.test/a.jpg', new AbortController().signal);
    expect(images[0].src).toBe('http://pages.test/a.jpg');
    // The width has to be set before the handler runs, because the probe reads it inside onload.
    images[0].naturalWidth = 200;
    images[0].onload?.call(images[0], {});
    expect(await loading).toBe(200);

    const failing = probe('http://pages.test/b.jpg', new AbortController().signal);
    images[1].onerror?.call(images[1], {});
    await expect(failing).rejects.toThrow();
  });

  it('stops loading when the signal is aborted', async () => {
    const img = new FakeImage();
    const controller = new AbortController();
    const loading = elementImageProbe(() => img)('http://pages.test/a.jpg', controller.signal);
    controller.abort();
    await expect(loading).rejects.toThrow();
    // Aborting also detaches both handlers, so a late load event finds nothing to call.
    expect([img.src, img.onload, img.onerror]).toEqual(['', null, null]);
  });
});
