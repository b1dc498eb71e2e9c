// Loading an image to learn its natural width. Two ways, so the service runs in the browser
// and in the Node library server alike:
//   elementImageProbe  an image element (the browser's decoder; no CORS needed)
//   fetchImageProbe    a GET of the address, checking status and type, reading the width from
//                      the PNG, JPEG or GIF header bytes
// A probe answers the width in pixels, or fails when the image cannot be loaded. It stops
// its work when the signal is aborted (the caller no longer waits for it).

export type ImageProbe = (url: string, signal: AbortSignal) => Promise<number>;

/** The few members of an image element that the probe uses. */
export interface ImageElementLike {
  onload: ((this: unknown, ev: unknown) => unknown) | null;
  onerror: ((this: unknown, ev: unknown) => unknown) | null;
  src: string;
  readonly naturalWidth: number;
}

export function elementImageProbe(createImage: () => ImageElementLike): ImageProbe {
  return (url, signal) =>
    new Promise<number>((resolve, reject) => {
      const img = createImage();
      const done = () => {
        img.onload = null;
        img.onerror = null;
        signal.removeEventListener('abort', stop);
      };
      const stop = () => {
        done();
        img.src = '';
        reject(new Error('Image loading stopped'));
      };
      if (signal.aborted) return stop();
      signal.addEventListener('abort', stop);
      img.onload = () => {
        done();
        resolve(img.naturalWidth);
      };
      img.onerror = () => {
        done();
        reject(new Error('Image could not be loaded'));
      };
      img.src = url;
    });
}

export function fetchImageProbe(fetchFn: typeof fetch): ImageProbe {
  return async (url, signal) => {
    const res = await fetchFn(url, { signal });
    if (!res.ok) throw new Error(`Image answered ${res.status}`);
    const type = (res.headers.get('content-type') ?? '').toLowerCase();
    if (!type.startsWith('image/')) throw new Error(`Not an image: ${type || 'no content type'}`);
    const width = imageWidth(new Uint8Array(await res.arrayBuffer()));
    if (width === null) throw new Error('Image width unreadable');
    return width;
  };
}

/** The width from a PNG, JPEG or GIF header; null for anything else or a cut-off header. */
export function imageWidth(b: Uint8Array): number | null {
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (b.length >= 24 && png.every((v, i) => b[i] === v)) {
    return ((b[16] << 24) | (b[17] << 16) | (b[18] << 8) | b[19]) >>> 0;
  }
  if (b.length >= 10 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return b[6] | (b[7] << 8);
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let i = 2;
    while (i + 4 <= b.length) {
      if (b[i] !== 0xff) return null;
      const marker = b[i + 1];
      if (marker === 0xff) {
        i += 1; // fill byte
        continue;
      }
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        i += 2; // markers without a length
        continue;
      }
      const length = (b[i + 2] << 8) | b[i + 3];
      const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isFrame) return i + 9 <= b.length ? (b[i + 7] << 8) | b[i + 8] : null;
      if (marker === 0xd9 || marker === 0xda || length < 2) return null;
      i += 2 + length;
    }
  }
  return null;
}

/** The probe that fits the platform: an image element where there is one, else a fetch. */
export function defaultImageProbe(fetchFn: typeof fetch): ImageProbe {
  const ImageCtor = (globalThis as { Image?: new () => ImageElementLike }).Image;
  return typeof ImageCtor === 'function' ? elementImageProbe(() => new ImageCtor()) : fetchImageProbe(fetchFn);
}
