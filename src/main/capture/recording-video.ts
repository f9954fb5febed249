// The recording's video as the core keeps it: one file in the scratch folder that grows by each
// piece the overlay's recorder delivers, in order. A piece is written at the end of the file and
// flushed before it is acknowledged, so the file always holds a playable video of everything
// recorded so far; a piece that is out of order, repeated, too large, from another window or for
// another recording is refused before a byte of it reaches the file.
import fs from 'node:fs';
import path from 'node:path';
import type { VideoDimensions, VideoSession } from '../../common/ipc.js';
import type { InteractionSession } from '../../common/types.js';
import { makeFolder, syncFolder } from './folder-sync.js';

/** The most one piece may hold. A second of video at the highest bit rate is under 2 MiB. */
export const MAX_PIECE_BYTES = 32 * 1024 * 1024;

/** The name the overlay's recorder gives its video: "video-" and a UUID, as MP4 or WebM. */
export const RECORDER_VIDEO_NAME = /^video-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(mp4|webm)$/i;

/** A piece as it came from the page, not yet checked. */
export interface IncomingPiece {
  filename?: unknown;
  index?: unknown;
  bytes?: unknown;
  dimensions?: unknown;
  sessions?: unknown;
}

/** A piece that passed its checks, with its bytes as a view. */
export interface CheckedPiece {
  filename: string;
  index: number;
  bytes: Uint8Array;
  dimensions: VideoDimensions | null;
  sessions: InteractionSession[];
}

/** What the checks of a piece look at besides the piece. */
export interface PieceContext {
  /** The piece came from the page of the recording's overlay window. */
  fromOverlay: boolean;
  /** A recording is under way and takes video. */
  recording: boolean;
  /** The video held so far, if a first piece came. */
  video: Pick<RecordingVideo, 'filename' | 'pieces' | 'sealed'> | null;
}

/** Checks a piece; returns it with its bytes as a view, or the reason it is refused. */
export function checkPiece(piece: IncomingPiece | null | undefined, context: PieceContext): { piece: CheckedPiece } | { refusal: string } {
  if (!context.fromOverlay) return { refusal: 'it came from a window other than the recording overlay' };
  if (!piece || typeof piece !== 'object') return { refusal: 'it is not a piece of video' };
  const { filename, index, bytes } = piece;
  if (typeof filename !== 'string' || !RECORDER_VIDEO_NAME.test(filename)) return { refusal: `its file name ${JSON.stringify(String(filename)).slice(0, 120)} is not one the recorder gives` };
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0) return { refusal: `its number ${String(index).slice(0, 40)} is not a whole number from 0` };
  const view = bytes instanceof Uint8Array ? bytes : bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : null;
  if (!view) return { refusal: 'it carries no bytes' };
  if (view.byteLength === 0) return { refusal: 'it is empty' };
  if (view.byteLength > MAX_PIECE_BYTES) return { refusal: `it holds ${view.byteLength} bytes, more than the ${MAX_PIECE_BYTES} a piece may hold` };
  const dimensions = readDimensions(piece.dimensions);
  if (dimensions === undefined) return { refusal: 'its dimensions are not two positive numbers' };
  const sessions = readSessions(piece.sessions);
  if (!sessions) return { refusal: 'its interaction sessions are malformed' };
  if (!context.recording) return { refusal: 'no recording is under way' };
  const held = context.video;
  if (held?.sealed) return { refusal: `it came after ${held.filename} was handed over` };
  if (held && held.filename !== filename) return { refusal: `it belongs to another recording than ${held.filename}` };
  const expected = held?.pieces ?? 0;
  if (index < expected) return { refusal: `piece ${index} is held already` };
  if (index > expected) return { refusal: `it is out of order: piece ${expected} is due` };
  return { piece: { filename, index, bytes: view, dimensions, sessions } };
}

/** Dimensions as sent, null when absent, undefined when malformed. */
function readDimensions(value: unknown): VideoDimensions | null | undefined {
  if (value === null || value === undefined) return null;
  const { width, height } = value as Partial<VideoDimensions>;
  const positive = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;
  return positive(width) && positive(height) ? { width, height } : undefined;
}

/** Interaction sessions as sent (seconds), or null when malformed. */
export function readSessions(value: unknown): InteractionSession[] | null {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) return null;
  const sessions: InteractionSession[] = [];
  for (const item of value as Array<Partial<VideoSession> | null>) {
    const times = [item?.start_time, item?.end_time];
    if (!item || !Number.isInteger(item.sequence) || !times.every((t) => typeof t === 'number' && Number.isFinite(t) && t >= 0)) return null;
    sessions.push({ start_time: item.start_time as number, end_time: item.end_time as number, sequence: item.sequence as number });
  }
  return sessions;
}

/** What the core holds of a recording's video. */
export interface HeldVideo {
  file: string;
  filename: string;
  pieces: number;
  size: number;
  dimensions: VideoDimensions | null;
  sessions: InteractionSession[];
}

export class RecordingVideo implements HeldVideo {
  pieces = 0;
  size = 0;
  dimensions: VideoDimensions | null = null;
  sessions: InteractionSession[] = [];
  /** Handed over (or taken by the finish): no piece is added any more. */
  sealed = false;

  private constructor(
    readonly file: string,
    readonly filename: string,
    private handle: fs.promises.FileHandle | null,
  ) {}

  /**
   * Creates the file of a new video, its name flushed to disk with its folder; a file of that name
   * already there is another recording's and is left alone.
   */
  static async create(folder: string, filename: string): Promise<RecordingVideo> {
    await makeFolder(folder);
    const file = path.join(folder, filename);
    const handle = await fs.promises.open(file, 'wx');
    try {
      await syncFolder(folder);
    } catch (error) {
      // Not kept on disk: the file goes again, so that the piece can be sent anew.
      await handle.close().catch(() => undefined);
      await fs.promises.rm(file, { force: true }).catch(() => undefined);
      throw error;
    }
    return new RecordingVideo(file, filename, handle);
  }

  /**
   * Writes a piece at the end of the file and flushes it. A write that fails is cut off again, so
   * the file holds exactly the pieces before it.
   */
  async append(piece: CheckedPiece): Promise<void> {
    const handle = this.handle;
    if (!handle || this.sealed) throw new Error(`The video ${this.filename} takes no more pieces`);
    const { bytes } = piece;
    try {
      for (let written = 0; written < bytes.byteLength; ) {
        const { bytesWritten } = await handle.write(bytes, written, bytes.byteLength - written, this.size + written);
        written += bytesWritten;
      }
      await handle.datasync();
    } catch (error) {
      await handle.truncate(this.size).catch(() => undefined);
      throw error;
    }
    this.pieces += 1;
    this.size += bytes.byteLength;
    if (piece.dimensions) this.dimensions = piece.dimensions;
    this.sessions = piece.sessions;
  }

  /** No more pieces: the file is closed. */
  async seal(): Promise<void> {
    this.sealed = true;
    const handle = this.handle;
    this.handle = null;
    await handle?.close();
  }

  /** What is held, as the journal and the upload read it. */
  held(): HeldVideo {
    return { file: this.file, filename: this.filename, pieces: this.pieces, size: this.size, dimensions: this.dimensions, sessions: [...this.sessions] };
  }
}
