// What reaches the disk before a journal change or a new video file is taken as kept: the file's
// bytes, and the folder's entry that names it (a rename or a creation is only kept by the
// file system once its folder is flushed too).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newJournalDocument, RecordingJournal } from './recording-journal.js';
import { RecordingVideo } from './recording-video.js';

const logger = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {}, log: () => {} } as never;
const folders: string[] = [];

afterEach(() => {
  vi.restoreAllMocks();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** Records, in order, each file made or renamed and each flush, by the path it concerns. */
function watchDisk(): string[] {
  const events: string[] = [];
  const open = fs.promises.open;
  vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof open>) => {
    const handle = await open(...args);
    const name = String(args[0]);
    const flush = (kind: 'sync' | 'datasync') => {
      const real = handle[kind].bind(handle);
      handle[kind] = async () => {
        await real();
        events.push(`flush ${name}`);
      };
    };
    flush('sync');
    flush('datasync');
    if (String(args[1]).includes('w')) events.push(`create ${name}`);
    return handle;
  });
  const rename = fs.promises.rename;
  vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
    await rename(from, to);
    events.push(`rename ${String(to)}`);
  });
  return events;
}

function scratch(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-journal-'));
  folders.push(folder);
  return folder;
}

const document = () =>
  newJournalDocument({
    userId: '7',
    recordedScreen: null,
    movements: true,
    project: {
      id: '101', isNew: true, name: 'Demo', flowId: null, recordedFlowId: null, initialWidgetCount: 0, initialScreenshots: 0, addedScreenshots: 0,
      deepLinkSequence: null, videoSequenceSnapshot: null, websiteDomain: null, firstClickProgramName: null, pageIds: [], widgetIds: [],
      widgetNumbers: { initialSequence: 0, reservations: [] },
    },
  });

describe('the disk before a change is taken as kept', () => {
  it.each([
    {
      name: 'a journal change: the document renamed into place, then its folder',
      act: async (folder: string) => {
        const journal = await RecordingJournal.create(path.join(folder, 'journals'), document(), logger);
        const events = watchDisk();
        await journal.update((doc) => (doc.project.addedScreenshots = 1));
        return { events, file: journal.file };
      },
      last: (file: string) => [`rename ${file}`, `flush ${path.dirname(file)}`],
    },
    {
      name: 'a new video file: created, then its folder',
      act: async (folder: string) => {
        const events = watchDisk();
        const video = await RecordingVideo.create(path.join(folder, 'videos'), 'video-3f2a9c00-5d1e-4a3b-9c2d-7e6f5a4b3c2d.webm');
        await video.seal();
        return { events, file: video.file };
      },
      last: (file: string) => [`create ${file}`, `flush ${path.dirname(file)}`],
    },
  ])('$name', async ({ act, last }) => {
    const { events, file } = await act(scratch());
    const [made, folderFlush] = last(file);
    expect(events).toContain(made);
    expect(events.indexOf(folderFlush)).toBeGreaterThan(events.indexOf(made));
  });
});

describe('a change made while a write is ending', () => {
  // The last write of a burst ends with the folder's flush; a change may come at any turn of the
  // job queue after that flush, before the write's promise has settled. However many turns later
  // it comes, the promise its update returns settles only once the change is on disk.
  it('is written before its update resolves, whichever turn after the last flush it comes at', async () => {
    const open = fs.promises.open;
    for (let turns = 0; turns < 12; turns += 1) {
      const folder = path.join(scratch(), 'journals');
      const journal = await RecordingJournal.create(folder, document(), logger);
      let late: Promise<void> | null = null;
      const spy = vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof open>) => {
        const handle = await open(...args);
        if (String(args[0]) !== folder || late) return handle;
        const close = handle.close.bind(handle);
        handle.close = async () => {
          await close();
          void (async () => {
            for (let turn = 0; turn < turns; turn += 1) await Promise.resolve();
            late = journal.update((doc) => (doc.project.addedScreenshots = 2));
          })();
        };
        return handle;
      });

      await journal.update((doc) => (doc.project.addedScreenshots = 1));
      await vi.waitFor(() => expect(late).not.toBeNull());
      await late;
      spy.mockRestore();

      expect({ turns, written: JSON.parse(fs.readFileSync(journal.file, 'utf8')).project.addedScreenshots }).toEqual({ turns, written: 2 });
    }
  });
});
