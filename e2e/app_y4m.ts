// A fake camera's video for Chromium (--use-file-for-fake-video-capture): a QR code
// in a Y4M file, written here since this machine has no ffmpeg. Y is the picture
// (black modules on white, with a quiet zone), U and V are a flat 128 (no colour).

import { writeFile } from 'node:fs/promises';
import QRCode from 'qrcode';

export interface Y4mOptions {
  width?: number;
  height?: number;
  frames?: number;
}

/** The Y4M bytes of a still QR code holding `text`, centred on white. */
export function qrY4m(text: string, options: Y4mOptions = {}): Buffer {
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  const frames = options.frames ?? 4;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const cells = modules.size + 2 * quiet;
  const scale = Math.floor((Math.min(width, height) * 0.85) / cells);
  if (scale < 2) throw new Error(`A ${width}x${height} picture is too small for a ${modules.size}-module code`);
  const left = Math.floor((width - modules.size * scale) / 2);
  const top = Math.floor((height - modules.size * scale) / 2);

  const luma = Buffer.alloc(width * height, 235);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) luma.fill(16, (top + row * scale + y) * width + left + col * scale, (top + row * scale + y) * width + left + (col + 1) * scale);
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), luma, chroma]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

export async function writeQrY4m(path: string, text: string, options?: Y4mOptions): Promise<void> {
  await writeFile(path, qrY4m(text, options));
}
