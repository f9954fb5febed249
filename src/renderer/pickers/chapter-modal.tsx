// The chapter picker over the demo list: choose one of the demo's chapters or create one, then
// start recording into it.
import NiceModal, { useModal } from '@ebay/nice-modal-react';
import { ChevronLeft } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { Flow, Project } from '../../common/types.js';
import { RecordDot } from '../home/home-screen.js';
import { Button, IconButton, cn, focusRing } from '../controls/index.js';
import { useBridge } from '../shell/bridge.js';
import { useActOnce } from '../shell/use-act-once.js';
import { useModalFocus } from '../shell/use-modal-focus.js';
import { ChapterSelect } from './chapter-select.js';

export interface ChapterModalProps {
  project: Project;
  /**
   * Preselects a chapter when its id is found in the fetched list. If it is missing, null or
   * matches nothing, the first chapter is chosen instead.
   */
  chapterId?: string | null;
}

/**
 * Accepts either a bare array or an object holding the array under `flows`. Null, or any other
 * shape, becomes an empty list, so callers can read `length` and `find` without checks. The
 * elements themselves are cast, not checked.
 */
function chaptersOf(answer: unknown): Flow[] {
  const list = Array.isArray(answer) ? answer : (answer as { flows?: unknown } | null)?.flows;
  return Array.isArray(list) ? (list as Flow[]) : [];
}

export const ChapterModal = NiceModal.create(({ project, chapterId }: ChapterModalProps) => {
  const modal = useModal();
  const bridge = useBridge();
  const [chapters, setChapters] = useState<Flow[]>([]);
  const [chosen, setChosen] = useState<Flow | null>(null);
  const [loading, setLoading] = useState(true);
  const [creating, setCreating] = useState(false);
  const [name, setName] = useState('');
  const backButton = useRef<HTMLButtonElement>(null);
  const nameField = useRef<HTMLInputElement>(null);
  const dialog = useRef<HTMLDivElement>(null);

  // `hide` returns a promise that nothing here waits for. `remove` then drops the modal from the
  // NiceModal tree, so the next showing starts with fresh state instead of the last project's
  // chapters and typed name.
  const close = () => {
    void modal.hide();
    modal.remove();
  };
  // The recording subscription below is renewed only when `bridge` changes, so its callback would
  // keep the `close` of an older render. Reading it through this ref, rewritten on every render,
  // reaches the current one.
  const closeRef = useRef(close);
  closeRef.current = close;

  useModalFocus(dialog, modal.visible, close, backButton);

  useEffect(() => {
    // Belongs to one run of the effect: cleanup clears it on unmount or when the project or
    // chapter id changes, so a late answer for the former project can't overwrite the list of the
    // current one.
    let live = true;
    bridge
      .onApi({ endpoint: 'getFlows', payload: { project_id: project.id } })
      .then((answer) => {
        if (!live) return;
        const list = chaptersOf(answer);
        setChapters(list);
        // Ids are compared as strings, so a `chapterId` of '7' finds a chapter whose id is the
        // number 7. The null check comes first because `String(null)` would give the text 'null'.
        // An empty list leaves the choice alone; while that is null, the start button stays
        // disabled.
        if (list.length > 0) setChosen(list.find((chapter) => chapterId != null && String(chapter.id) === String(chapterId)) ?? list[0]);
      })
      .catch((error: unknown) => console.error('Failed to fetch flows:', error))
      .finally(() => {
        // Runs after a failure too, so the dropdown is enabled even with no chapters fetched, and
        // its footer can still be used to create one.
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, [bridge, project.id, chapterId]);

  useEffect(
    () =>
      bridge.onGetStoreRecording((state) => {
        // Closes the picker once a reported state carries data; a state without data is ignored.
        if (state?.data) closeRef.current();
      }),
    [bridge],
  );

  // The input is mounted only in create mode, so focus has to wait for the render that `creating`
  // causes; inside the click handler the ref would still be null.
  useEffect(() => {
    if (creating) nameField.current?.focus();
  }, [creating]);

  const trimmed = name.trim();
  // One creation at a time: a second "Create" (or Enter) while the first is under way would make
  // the service create the chapter twice. A failure keeps create mode and the typed name.
  const create = useActOnce(
    async (chapterName: string) => {
      const answer = (await bridge.onApi({ endpoint: 'createFlow', payload: { project_id: project.id, name: chapterName } })) as { flow?: Flow } | null;
      const flow = answer?.flow;
      // An answer without a chapter is turned into a failure here, which skips the four updates
      // below.
      if (!flow) throw new Error('The service answered no chapter');
      // Appends to the latest list rather than the one captured when the request began. The
      // dropdown numbers chapters by position, so after three existing ones a new 'Intro' shows as
      // 'Chapter 4 (Intro)'.
      setChapters((list) => [...list, flow]);
      setChosen(flow);
      setCreating(false);
      setName('');
    },
    { failure: 'Failed to create chapter:' },
  );
  // Enter in the field comes here without passing the button's `disabled` check, so a blank name
  // is refused here as well: three spaces trim to '' and nothing is sent.
  const createNamed = () => {
    if (trimmed !== '') create.run(trimmed);
  };

  // The core opens the screen selector and this modal closes: one start until then, another try
  // after a failure.
  const start = useActOnce(
    async (chapter: Flow) => {
      // Must succeed before anything closes. If it rejects, the two lines below don't run, and the
      // picker stays up with its chosen chapter for another try.
      await bridge.openScreenWindow(project, String(chapter.id));
      bridge.closeProjectListWindow();
      close();
    },
    { hold: true, failure: 'Failed to start recording:' },
  );

  // Has to stay below all the hooks: React needs the same hooks in the same order on every render,
  // visible or not.
  if (!modal.visible) return null;
  return (
    <div
      ref={dialog}
      role="dialog"
      aria-modal="true"
      aria-labelledby="chapter-modal-title"
      tabIndex={-1}
      className="no-drag fixed inset-0 z-40 flex flex-col bg-surface px-4 pt-2 pb-4 outline-none"
    >
      <header className="drag flex h-10 shrink-0 items-center gap-1">
        <IconButton ref={backButton} aria-label="Back" onClick={close} className="-ml-1">
          <ChevronLeft aria-hidden="true" className="size-5" />
        </IconButton>
        <h1 id="chapter-modal-title" className="min-w-0 truncate text-base font-semibold text-ink">
          {project.name}
        </h1>
      </header>
      <section className="mt-3 flex min-h-[148px] flex-col rounded-lg bg-surface-muted p-4">
        {creating ? (
          <>
            <label htmlFor="chapter-name" className="text-sm font-semibold text-ink">
              Create a New Chapter
            </label>
            <input
              ref={nameField}
              id="chapter-name"
              type="text"
              value={name}
              placeholder="Type chapter name"
              onChange={(event) => setName(event.target.value)}
              onKeyDown={(event) => {
                // The field isn't inside a form, so Enter does nothing unless handled here.
                if (event.key === 'Enter') createNamed();
              }}
              className={cn(
                'mt-2 h-10 rounded-md border border-line-strong bg-surface px-3 text-sm text-ink placeholder:text-ink-subtle',
                'transition-colors hover:border-ink-subtle focus:border-accent',
                focusRing,
                'focus-visible:outline-none',
              )}
            />
            <div className="mt-3 flex justify-end gap-2">
              <Button
                variant="secondary"
                size="sm"
                onClick={() => {
                  // Leaves `chosen` untouched, so the dropdown comes back with the chapter
                  // selected before.
                  setCreating(false);
                  setName('');
                }}
              >
                Cancel
              </Button>
              <Button size="sm" disabled={trimmed === '' || create.pending} onClick={createNamed} className="disabled:opacity-50">
                Create
              </Button>
            </div>
          </>
        ) : (
          <>
            <p id="chapter-choose-label" className="mb-2 text-sm font-semibold text-ink">
              Choose or Create a New Chapter
            </p>
            <ChapterSelect
              chapters={chapters}
              selected={chosen}
              onSelect={setChosen}
              onCreateNew={() => {
                setName('');
                setCreating(true);
              }}
              disabled={loading}
            />
          </>
        )}
      </section>
      <Button className="mt-auto w-full" disabled={!chosen || creating || start.pending} onClick={() => chosen && !creating && start.run(chosen)}>
        <RecordDot />
        Start recording demo
      </Button>
    </div>
  );
});
