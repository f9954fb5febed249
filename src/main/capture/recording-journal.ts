// The journal of one recording: a small document in the per-user data folder that says what the
// recording has made so far (its demo and chapter, the steps created, the video file and its
// pieces, the interaction sessions closed, and once it has started the video's multipart upload
// with its parts done). It is written whole and renamed into place at every change, so a crash
// leaves either the old document or the new one, and the next start finishes the demo from it.
// It is removed once the demo is finished and its video uploaded, or the recording cancelled.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { RecordedScreen } from '../../common/types.js';
import type { Logger } from '../shell/logger.js';
import type { FlowWidgetSequenceReservation } from './flow-widget-sequence.js';
import type { VideoPagePayload } from './video-upload.js';
import type { HeldVideo } from './recording-video.js';
import { makeFolder, syncFolder } from './folder-sync.js';

/** The folder of the journals inside the per-user data folder. */
export const JOURNAL_FOLDER = 'recording-journals';

export const JOURNAL_VERSION = 1;

/** The demo the recording goes into and what it made there. */
export interface JournalProject {
  id: string;
  isNew: boolean;
  /** The demo's name when the recording gave it; an existing demo's is read from the service. */
  name: string | null;
  flowId: string | null;
  recordedFlowId: string | null;
  initialWidgetCount: number;
  initialScreenshots: number;
  addedScreenshots: number;
  deepLinkSequence: number | null;
  videoSequenceSnapshot: number | null;
  websiteDomain: string | null;
  firstClickProgramName: string | null;
  /** The pages of the steps created, in order, and the widgets created with them. */
  pageIds: string[];
  widgetIds: string[];
  /** The widget numbers reserved so far, to number the clips and the closing popup as the finish would. */
  widgetNumbers: { initialSequence: number; reservations: FlowWidgetSequenceReservation[] };
}

/** The video file and what it holds: its pieces, and the interaction sessions closed so far (seconds on the video). */
export type JournalVideo = HeldVideo;

/** The video's page and upload, as far as they got. */
export interface JournalUpload {
  /** The video page as fixed when the video was handed over: position, clips, chapter. */
  page: VideoPagePayload;
  pageId: string | null;
  s3Filename: string | null;
  uploadId: string | null;
  /** The parts the storage took, with their ETags. */
  parts: Array<{ part_number: number; etag: string }>;
  location: string | null;
  done: boolean;
  /** The service did not answer the upload, which was left for a later start or sign-in (absent until then). */
  waitsForService?: boolean;
}

export type JournalPhase = 'recording' | 'finishing' | 'finished';

export interface JournalDocument {
  version: typeof JOURNAL_VERSION;
  id: string;
  /** The signed-in user the recording belongs to: only they finish it. */
  userId: string | null;
  startedAt: string;
  /** Under way; finishing (the finish began); finished (only the video's upload may still run). */
  phase: JournalPhase;
  recordedScreen: RecordedScreen | null;
  /** Whether interaction clips are placed in the demo, as set when the recording ran. */
  movements: boolean;
  project: JournalProject;
  video: JournalVideo | null;
  upload: JournalUpload | null;
  /** The closing popup was created, or the finish found none was due. */
  closingPopupDone: boolean;
  enhancementDone: boolean;
}

/** The document of a new recording's journal. */
export function newJournalDocument(fields: Omit<JournalDocument, 'version' | 'id' | 'startedAt' | 'phase' | 'video' | 'upload' | 'closingPopupDone' | 'enhancementDone'>): JournalDocument {
  return {
    version: JOURNAL_VERSION,
    id: randomUUID(),
    startedAt: new Date().toISOString(),
    phase: 'recording',
    video: null,
    upload: null,
    closingPopupDone: false,
    enhancementDone: false,
    ...fields,
  };
}

/** Writes the document whole to a file beside the journal, flushes it, renames it into place and flushes the folder. */
async function writeWhole(file: string, text: string): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  const handle = await fs.promises.open(temporary, 'w', 0o600);
  try {
    await handle.writeFile(text);
    await handle.datasync();
  } finally {
    await handle.close();
  }
  await fs.promises.rename(temporary, file);
  await syncFolder(path.dirname(file));
}

export class RecordingJournal {
  private writing: Promise<void> | null = null;
  private dirty = false;
  private removed = false;
  private failed = false;

  private constructor(
    readonly file: string,
    private readonly doc: JournalDocument,
    private readonly logger: Logger,
  ) {}

  /** A new journal, written at once. */
  static async create(folder: string, document: JournalDocument, logger: Logger): Promise<RecordingJournal> {
    await makeFolder(folder, 0o700);
    const journal = new RecordingJournal(path.join(folder, `${document.id}.json`), document, logger);
    await journal.save();
    return journal;
  }

  /** A journal read back at start-up. */
  static open(file: string, document: JournalDocument, logger: Logger): RecordingJournal {
    return new RecordingJournal(file, document, logger);
  }

  get id(): string {
    return this.doc.id;
  }

  get document(): Readonly<JournalDocument> {
    return this.doc;
  }

  get isRemoved(): boolean {
    return this.removed;
  }

  /**
   * Applies a change and writes the document; resolves once a write holding the change is on disk.
   * Changes made while a write is under way go out together in the next one.
   */
  update(change: (document: JournalDocument) => void): Promise<void> {
    if (this.removed) return Promise.resolve();
    change(this.doc);
    return this.save();
  }

  private save(): Promise<void> {
    this.dirty = true;
    this.writing ??= this.writeLoop();
    return this.writing;
  }

  /**
   * Writes until no change is left unwritten. The loop lets go of `writing` in the same turn as
   * its last look at `dirty`: a change made after that look starts a loop of its own, and one
   * made before it is written by this one, so the promise a change is given always covers it.
   */
  private async writeLoop(): Promise<void> {
    // `save` takes this loop as `writing` once it is called; yielding first, it never lets go before that.
    await Promise.resolve();
    try {
      while (this.dirty && !this.removed) {
        this.dirty = false;
        try {
          await writeWhole(this.file, JSON.stringify(this.doc));
          this.failed = false;
        } catch (error) {
          // What was recorded stays in the video file and on the service; only a crash from now on
          // would lose the way back to it. Said once, not at every piece.
          if (!this.failed) this.logger.error(`[JOURNAL] Could not write ${this.file}: ${String(error)}`);
          this.failed = true;
        }
      }
    } finally {
      this.writing = null;
    }
  }

  /** Removes the journal (after any write under way); later changes are not written. */
  async remove(): Promise<void> {
    if (this.removed) return;
    this.removed = true;
    await this.writing;
    try {
      await fs.promises.rm(this.file, { force: true });
    } catch (error) {
      this.logger.error(`[JOURNAL] Could not remove ${this.file}: ${String(error)}`);
    }
  }

  /**
   * Removes the journal once nothing of the recording is left to do: finished, and its video
   * uploaded. A finished recording whose video has no upload never gets one (its file is gone, or
   * its hand-over was refused), so only an upload still under way keeps the journal.
   */
  async removeIfDone(): Promise<boolean> {
    const { phase, upload } = this.doc;
    if (phase !== 'finished' || (upload && !upload.done)) return false;
    await this.remove();
    return true;
  }
}

/** The journals found in the folder, each checked; one that cannot be read is logged and left alone. */
export async function readJournals(folder: string, logger: Logger): Promise<Array<{ file: string; document: JournalDocument }>> {
  let names: string[];
  try {
    names = await fs.promises.readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  // A write that a crash cut off leaves its file beside the journal, which it never replaced.
  for (const name of names.filter((entry) => entry.endsWith('.tmp') && !entry.endsWith(`.${process.pid}.tmp`))) {
    await fs.promises.rm(path.join(folder, name), { force: true }).catch(() => undefined);
  }
  const found: Array<{ file: string; document: JournalDocument }> = [];
  for (const name of names.filter((entry) => entry.endsWith('.json')).sort()) {
    const file = path.join(folder, name);
    try {
      const document = await readJournal(file);
      if (document) found.push({ file, document });
    } catch (error) {
      logger.error(`[RECOVERY] The journal ${file} cannot be read (${error instanceof Error ? error.message : String(error)}); it is left as it is`);
    }
  }
  return found;
}

/** The checked document of one journal as it stands now; null when the file is gone. */
export async function readJournal(file: string): Promise<JournalDocument | null> {
  let text: string;
  try {
    text = await fs.promises.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const document = checkJournal(JSON.parse(text));
  if (`${document.id}.json` !== path.basename(file)) throw new Error(`it names the recording ${document.id}`);
  return document;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextOrNull = (value: unknown): boolean => value === null || typeof value === 'string';
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;
const isNumberOrNull = (value: unknown): boolean => value === null || (typeof value === 'number' && Number.isFinite(value));

function need(condition: boolean, what: string): void {
  if (!condition) throw new Error(`${what} is missing or malformed`);
}

/** The document, when it has the shape of a journal this version wrote. */
export function checkJournal(value: unknown): JournalDocument {
  const doc = value as JournalDocument;
  need(Boolean(doc) && typeof doc === 'object', 'the document');
  need(doc.version === JOURNAL_VERSION, 'its version');
  need(isText(doc.id) && /^[0-9a-f-]{36}$/.test(doc.id), 'its id');
  need(isTextOrNull(doc.userId) && isText(doc.startedAt), 'its user or start');
  need(['recording', 'finishing', 'finished'].includes(doc.phase), 'its phase');
  need(typeof doc.movements === 'boolean' && typeof doc.closingPopupDone === 'boolean' && typeof doc.enhancementDone === 'boolean', 'its settings');
  const project = doc.project;
  need(Boolean(project) && isText(project.id) && typeof project.isNew === 'boolean', 'its project');
  need([project.name, project.flowId, project.recordedFlowId, project.websiteDomain, project.firstClickProgramName].every(isTextOrNull), "its project's names");
  need([project.initialWidgetCount, project.initialScreenshots, project.addedScreenshots].every(isCount), "its project's counters");
  need(isNumberOrNull(project.deepLinkSequence) && isNumberOrNull(project.videoSequenceSnapshot), "its project's positions");
  need(Array.isArray(project.pageIds) && project.pageIds.every(isText) && Array.isArray(project.widgetIds) && project.widgetIds.every(isText), 'its steps');
  const numbers = project.widgetNumbers;
  need(Boolean(numbers) && isCount(numbers.initialSequence) && Array.isArray(numbers.reservations), 'its widget numbers');
  for (const r of numbers.reservations) {
    need(Boolean(r) && isText(r.key) && [r.stepSequence, r.intraStepOrder, r.reservedOrder, r.sequence].every((n) => typeof n === 'number' && Number.isFinite(n)), 'a widget number');
  }
  if (doc.video !== null) {
    const video = doc.video;
    need(Boolean(video) && isText(video.file) && path.isAbsolute(video.file) && isText(video.filename) && isCount(video.pieces) && isCount(video.size), 'its video');
    need(path.basename(video.file) === video.filename, "its video's file");
    need(Array.isArray(video.sessions), "its video's sessions");
  }
  if (doc.upload !== null) {
    const upload = doc.upload;
    need(Boolean(upload) && Boolean(upload.page) && isText(upload.page.projectId) && typeof upload.page.sequence === 'number', 'its upload');
    need([upload.pageId, upload.s3Filename, upload.uploadId, upload.location].every(isTextOrNull) && typeof upload.done === 'boolean', "its upload's state");
    need(upload.waitsForService === undefined || typeof upload.waitsForService === 'boolean', "its upload's wait");
    need(Array.isArray(upload.parts) && upload.parts.every((part) => isCount(part?.part_number) && isText(part.etag)), "its upload's parts");
  }
  return doc;
}
