import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { LaunchOptions } from '@playwright/test';
import config from '../../playwright.config';

const GENERATED = resolve('e2e/assets/generated');

/**
 * A y4m video for Chromium's fake camera: `text` as a QR code of `qrPixels` in the middle of a
 * white portrait frame. Made with qrcode (node) and ffmpeg; kept between runs.
 */
export function qrCameraVideo(
  text: string,
  qrPixels = 140,
  frame = { width: 480, height: 640 },
): string {
  mkdirSync(GENERATED, { recursive: true });
  const slug = text.replace(/[^A-Za-z0-9-]+/g, '_');
  const png = join(GENERATED, `${slug}-${qrPixels}.png`);
  const video = join(GENERATED, `${slug}-${qrPixels}-${frame.width}x${frame.height}.y4m`);
  if (existsSync(video)) return video;
  execFileSync(process.execPath, [
    '-e',
    `require('qrcode').toFile(process.argv[1], process.argv[2], { width: ${qrPixels}, margin: 2, errorCorrectionLevel: 'M' }, (e) => { if (e) { console.error(e); process.exit(1); } })`,
    png,
    text,
  ]);
  execFileSync('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-loop',
    '1',
    '-i',
    png,
    '-vf',
    `pad=${frame.width}:${frame.height}:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p`,
    '-r',
    '10',
    '-t',
    '2',
    video,
  ]);
  return video;
}

/** The run's browser launch options with Chromium's fake camera showing `video`. */
export function fakeCameraLaunchOptions(video: string): LaunchOptions {
  const launch = config.use?.launchOptions ?? {};
  return {
    ...launch,
    args: [
      ...(launch.args ?? []),
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  };
}
