// Writes a short Y4M video that shows one QR code, for Chromium's fake camera
// (--use-file-for-fake-video-capture). Chromium loops the file.
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

const W = 640;
const H = 480;

export function qrVideo(text: string, file: string, frames = 3): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const quiet = 4;
  const scale = Math.floor(Math.min(W, H) * 0.8 / (size + quiet * 2));
  const side = (size + quiet * 2) * scale;
  const left = Math.floor((W - side) / 2);
  const top = Math.floor((H - side) / 2);

  // Y plane: a mid-grey room with a white card holding the black modules.
  const y = Buffer.alloc(W * H, 150);
  for (let row = 0; row < side; row++) {
    for (let col = 0; col < side; col++) {
      const my = Math.floor(row / scale) - quiet;
      const mx = Math.floor(col / scale) - quiet;
      const dark = my >= 0 && mx >= 0 && my < size && mx < size && qr.modules.get(my, mx);
      y[(top + row) * W + left + col] = dark ? 16 : 235;
    }
  }
  const chroma = Buffer.alloc((W / 2) * (H / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F30:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}
