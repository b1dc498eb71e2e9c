import { toString } from 'qrcode';

/** SVG text of a QR symbol for `text`: no quiet zone (the box around it gives the border), error correction M. */
export function qrSvg(text: string): Promise<string> {
  return toString(text, { type: 'svg', margin: 0, errorCorrectionLevel: 'M' });
}
