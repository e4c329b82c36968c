import { writeFile } from 'node:fs/promises';
import { create } from 'qrcode';

/** Size of the fake camera's picture, in pixels. */
const WIDTH = 640;
const HEIGHT = 480;
/** White modules around the code, as a printed code has. */
const QUIET_ZONE = 4;
/** Chromium loops the file; a few identical frames are enough for a still picture. */
const FRAMES = 5;

/**
 * Writes a YUV4MPEG2 video (raw I420 frames) that shows `text` as a black-on-white QR code in the middle
 * of a grey picture: what Chromium's --use-file-for-fake-video-capture plays as the camera.
 */
export async function writeQrVideo(file: string, text: string): Promise<void> {
  const modules = create(text, { errorCorrectionLevel: 'L' }).modules;
  const span = modules.size + 2 * QUIET_ZONE;
  const scale = Math.floor(Math.min(WIDTH, HEIGHT) / span);
  const left = Math.floor((WIDTH - span * scale) / 2);
  const top = Math.floor((HEIGHT - span * scale) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 96);
  for (let y = 0; y < span * scale; y += 1) {
    for (let x = 0; x < span * scale; x += 1) {
      const row = Math.floor(y / scale) - QUIET_ZONE;
      const col = Math.floor(x / scale) - QUIET_ZONE;
      const inCode = row >= 0 && col >= 0 && row < modules.size && col < modules.size;
      luma[(top + y) * WIDTH + left + x] = inCode && modules.get(row, col) ? 0 : 255;
    }
  }
  // Grey chroma: U and V at 128, each a quarter of the luma plane.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  await writeFile(file, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]));
}

/** Chromium's switches for a camera that plays `video` and is allowed without a prompt. */
export function fakeCameraArgs(video: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ];
}
