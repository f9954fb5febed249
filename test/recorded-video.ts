// Reads back what a run stored: the recording's video from the stand-in service's saved objects,
// its size and length by ffprobe, a decoded frame by ffmpeg, and how close a frame is to a picture.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ServiceState } from '../service/index.js';

/** The stored file of the demo's video page in a run's data folder. */
export function storedVideo(data: string): string {
  const state = JSON.parse(fs.readFileSync(path.join(data, 'service', 'state.json'), 'utf8')) as ServiceState;
  const page = state.pages.find((candidate) => candidate.kind === 'video');
  if (!page) throw new Error('The service holds no video page');
  const name = new URL(page.file_url).pathname;
  // The service names an object's file by the digest of "object:" and its storage path.
  return path.join(data, 'service', 'objects', createHash('sha256').update(`object:${name}`).digest('hex'));
}

export function probe(file: string): { width: number; height: number; duration: number } {
  const out = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height:format=duration', '-of', 'json', file], { encoding: 'utf8' }),
  ) as { streams: Array<{ width: number; height: number }>; format: { duration: string } };
  return { width: out.streams[0].width, height: out.streams[0].height, duration: Number(out.format.duration) };
}

/** The frame shown `beforeEnd` seconds before the end, as RGB bytes. */
export function frameBeforeEnd(file: string, width: number, height: number, beforeEnd = 0.3): Buffer {
  const rgb = execFileSync('ffmpeg', ['-v', 'error', '-sseof', `-${beforeEnd}`, '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { maxBuffer: 64 * 1024 * 1024 });
  if (rgb.length !== width * height * 3) throw new Error(`The decoded frame has ${rgb.length} bytes, not ${width} x ${height} x 3`);
  return rgb;
}

/** Mean absolute difference per channel (0 to 255) and the peak signal-to-noise ratio in dB of two RGB pictures. */
export function closeness(a: Buffer, b: Buffer): { meanDifference: number; psnr: number } {
  if (a.length !== b.length) throw new Error('The pictures differ in size');
  let absolute = 0;
  let squared = 0;
  for (let i = 0; i < a.length; i++) {
    const d = a[i] - b[i];
    absolute += Math.abs(d);
    squared += d * d;
  }
  const mse = squared / a.length;
  return { meanDifference: absolute / a.length, psnr: mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse) };
}
