// The demo picker of the tray window: folders and a settled search filter the company's demos,
// ten at a time, more loading as the end of the list scrolls into view; a demo opens the chapter picker.
import NiceModal from '@ebay/nice-modal-react';
import { ArrowRight, ChevronLeft } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useInView } from 'react-intersection-observer';
import { useNavigate } from 'react-router';
import type { DeepLinkPreview } from '../../common/ipc.js';
import { ROUTES } from '../../common/routes.js';
import type { Project } from '../../common/types.js';
import { EmptyListIllustration, EmptySearchIllustration, IconButton, PictureIcon, SearchableSelect, SearchInput, cn, focusRing } from '../controls/index.js';
import { useBridge } from '../shell/bridge.js';
import { MODAL_IDS } from '../shell/modal-ids.js';
import { useProjectsList } from '../shell/use-projects-list.js';

export interface FolderItem {
  id: string;
  name: string;
}

export const ALL_FOLDERS: FolderItem = { id: 'all', name: 'All folders' };

/** How far below the list box's visible bottom edge the load-more marker already counts as in view. */
export const LOAD_MORE_MARGIN_PX = 20;

/** After a page failed, how long the marker waits, still in view, before it asks for it again. */
export const LOAD_MORE_RETRY_MS = 2000;

export function ProjectRow({ project, onOpen }: { project: Project; onOpen: (project: Project) => void }) {
  return (
    <li>
      <button
        type="button"
        onClick={() => onOpen(project)}
        className={cn(
          'group flex h-11 w-full cursor-pointer items-center gap-2.5 rounded-md px-2.5 text-left text-sm text-ink transition-colors',
          'hover:bg-surface-muted active:bg-surface-sunken',
          focusRing,
        )}
      >
        <PictureIcon className="text-sm text-ink-muted" />
        <span className="min-w-0 flex-1 truncate">{project.name}</span>
        <span
          aria-hidden="true"
          className="flex size-7 shrink-0 items-center justify-center rounded-sm border border-line-strong bg-surface text-ink-muted transition-colors group-hover:border-ink-subtle group-hover:text-ink"
        >
          <ArrowRight className="size-3.5" />
        </span>
      </button>
    </li>
  );
}

export function ProjectRowSkeleton({ markerRef }: { markerRef?: (element: Element | null) => void }) {
  return (
    <li ref={markerRef} aria-hidden="true" data-testid={markerRef ? 'load-more' : undefined} className="flex h-11 items-center gap-2.5 px-2.5">
      <span className="size-3.5 animate-pulse rounded-sm bg-surface-sunken" />
      <span className="h-3 flex-1 animate-pulse rounded-sm bg-surface-sunken" />
      <span className="size-7 animate-pulse rounded-sm bg-surface-sunken" />
    </li>
  );
}

function EmptyState({ search, folder }: { search: string; folder: FolderItem }) {
  const searching = search !== '';
  return (
    <li className="flex flex-col items-center justify-center gap-2 py-4 text-center">
      {searching ? <EmptySearchIllustration /> : <EmptyListIllustration />}
      {searching ? (
        <p className="text-sm text-ink-muted">
          No demos found.
          <br />
          Try to change search query.
        </p>
      ) : (
        <p className="text-sm text-ink-muted">{folder.id !== ALL_FOLDERS.id ? "You don't have any demos yet" : 'No demos found.'}</p>
      )}
    </li>
  );
}

/**
 * The skeleton row under the list that asks for the next page while it is in view: when it comes
 * into view, and again after a pause while it stays there and its page did not come (a failure,
 * or a page still under way when it came back into view).
 */
function LoadMoreMarker({ root, onInView }: { root: Element | null; onInView: () => Promise<boolean> }) {
  const fire = useRef(onInView);
  fire.current = onInView;
  const { ref, inView } = useInView({ root, rootMargin: `0px 0px ${LOAD_MORE_MARGIN_PX}px 0px` });
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (!inView) return undefined;
    let live = true;
    let pause: ReturnType<typeof setTimeout> | undefined;
    void fire.current().then((appended) => {
      if (!appended && live) pause = setTimeout(() => setAttempt((count) => count + 1), LOAD_MORE_RETRY_MS);
    });
    return () => {
      live = false;
      clearTimeout(pause);
    };
  }, [inView, attempt]);
  return <ProjectRowSkeleton markerRef={ref} />;
}

export function ProjectList() {
  const bridge = useBridge();
  const navigate = useNavigate();
  const [search, setSearch] = useState('');
  const [folders, setFolders] = useState<FolderItem[]>([ALL_FOLDERS]);
  const [folder, setFolder] = useState<FolderItem>(ALL_FOLDERS);
  const [listBox, setListBox] = useState<HTMLUListElement | null>(null);
  const { projects, page, total, loading, loadMore } = useProjectsList({ search, page: 1, folderId: folder.id });

  useEffect(() => {
    let live = true;
    (bridge.onApi({ endpoint: 'getFolders' }) as Promise<{ folders?: FolderItem[] } | null>)
      .then((answer) => {
        if (live) setFolders([ALL_FOLDERS, ...(Array.isArray(answer?.folders) ? answer.folders.map((f) => ({ id: String(f.id), name: f.name })) : [])]);
      })
      .catch((error: unknown) => console.error('Failed to fetch folders:', error));
    return () => {
      live = false;
    };
  }, [bridge]);

  useEffect(
    () =>
      bridge.onDeepLinkPreview((preview: DeepLinkPreview) => {
        void NiceModal.show(MODAL_IDS.chapter, { project: preview.project, chapterId: preview.chapterId });
      }),
    [bridge],
  );

  useEffect(
    () =>
      bridge.onGetStoreRecording((state) => {
        if (state?.data) navigate(ROUTES.HOME);
      }),
    [bridge, navigate],
  );

  const open = (project: Project) => void NiceModal.show(MODAL_IDS.chapter, { project });
  const back = () => {
    bridge.closeProjectListWindow();
    navigate(ROUTES.HOME);
  };
  // The next page is the one after the last page held; the list holder asks one at a time.
  const onMarkerInView = () => (projects.length < total ? loadMore(page + 1) : Promise.resolve(true));

  return (
    <div className="no-drag flex h-full flex-col bg-surface px-4 pt-2 pb-3">
      <header className="drag flex h-10 shrink-0 items-center gap-1">
        <IconButton aria-label="Back" onClick={back} className="-ml-1">
          <ChevronLeft aria-hidden="true" className="size-5" />
        </IconButton>
        <h1 className="text-base font-semibold text-ink">Choose existing demo</h1>
      </header>
      <div className="mt-2 flex shrink-0 items-center gap-2">
        <SearchableSelect
          aria-label="Folder"
          className="max-w-1/2 min-w-[130px]"
          size="sm"
          items={folders}
          selected={folder}
          onSelect={(item) => {
            // The same folder again reloads nothing: the list shown stays, with its pages.
            if (item.id === folder.id) return;
            setFolder(item);
          }}
          placeholder="All"
          searchPlaceholder="Search..."
        />
        <SearchInput
          className="min-w-0 flex-1"
          placeholder="Search demo"
          // The field also reports its first, empty text once it settles: the same search is no
          // change, and the rows already loaded stay.
          onChange={setSearch}
        />
      </div>
      <ul ref={setListBox} aria-label="Demos" aria-busy={loading} className="mt-3 -mx-1 min-h-0 flex-1 overflow-y-auto px-1 [overflow-anchor:none]">
        {loading ? (
          Array.from({ length: 5 }, (_, index) => <ProjectRowSkeleton key={index} />)
        ) : projects.length === 0 ? (
          <EmptyState search={search} folder={folder} />
        ) : (
          projects.map((project) => <ProjectRow key={project.id} project={project} onOpen={open} />)
        )}
        {/* A fresh marker for every page: the trigger reports only changes, so a marker scrolled back
            into view before the browser saw the new rows push it out would otherwise never fire again. */}
        {!loading && projects.length < total && <LoadMoreMarker key={projects.length} root={listBox} onInView={onMarkerInView} />}
      </ul>
    </div>
  );
}
