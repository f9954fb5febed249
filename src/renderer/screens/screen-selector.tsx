// The screen selector window's page: lists the windows and screens that can be recorded, with
// thumbnails refreshed every 1500 ms, offers an area of a screen, and hands the choice to the core,
// which closes this window and opens the capture overlay on the chosen display.
import { useEffect, useState } from 'react';
import { extractEntityId, isScreen } from '../../common/capture-source.js';
import type { CaptureSourceList } from '../../common/ipc.js';
import type { CaptureSourceEntry, RecordedScreen } from '../../common/types.js';
import { Button, LoadingMark, Tabs, cn, focusRing, type TabRecord } from '../controls/index.js';
import { useBridge } from '../shell/bridge.js';
import { useActOnce } from '../shell/use-act-once.js';

/** How often the lists are asked for again while the page is open. */
export const REFRESH_MS = 1500;

const AREA_TAB = 'Area';

export interface SourceCardProps {
  source: CaptureSourceEntry;
  selected: boolean;
  onSelect: (id: string) => void;
}

/** One capture source: its thumbnail, and under it the application icon and the name. */
export function SourceCard({ source, selected, onSelect }: SourceCardProps) {
  const screen = isScreen(source);
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      aria-label={source.name}
      onClick={() => onSelect(source.id)}
      className={cn(
        'no-drag flex w-[176px] shrink-0 cursor-pointer flex-col gap-2 rounded-lg border-2 p-2 text-left transition-colors',
        selected ? 'border-accent bg-white/10' : 'border-transparent hover:bg-white/5 active:bg-white/10',
        focusRing,
      )}
    >
      <span className="flex h-24 w-full items-center justify-center overflow-hidden rounded-md bg-black/30">
        {source.thumbnail ? <img src={source.thumbnail} alt="" className="max-h-24 max-w-full object-contain" draggable={false} /> : null}
      </span>
      <span className={cn('flex w-full items-center gap-1.5 text-xs text-white/90', screen && 'justify-center')}>
        {source.icon ? <img src={source.icon} alt="" className="size-4 shrink-0" draggable={false} /> : null}
        <span className="truncate">{source.name}</span>
      </span>
    </button>
  );
}

export interface SourceGridProps {
  sources: CaptureSourceEntry[];
  selectedId: string | null;
  onSelect: (id: string) => void;
  label: string;
}

/** The cards in rows that wrap, in a box of fixed height that scrolls. */
export function SourceGrid({ sources, selectedId, onSelect, label }: SourceGridProps) {
  return (
    <div role="radiogroup" aria-label={label} className="no-drag mt-4 flex h-[446px] flex-wrap content-start gap-x-2 gap-y-3 overflow-y-auto px-1 py-1">
      {sources.map((source) => (
        <SourceCard key={source.id} source={source} selected={source.id === selectedId} onSelect={onSelect} />
      ))}
    </div>
  );
}

/** One tab of the selector: its label and the sources its grid offers. */
interface SourceTab {
  label: string;
  sources: CaptureSourceEntry[];
  gridLabel: string;
}

export function ScreenSelector() {
  const bridge = useBridge();
  const [lists, setLists] = useState<CaptureSourceList>({ windows: [], screens: [] });
  const [loading, setLoading] = useState(true);
  const [selected, setSelected] = useState<string | null>(null);
  // The active tab's position, held here alone: the tab shown, the button's label and what the
  // button records all follow it.
  const [activeIndex, setActiveIndex] = useState(0);

  useEffect(() => {
    let live = true;
    let refresh: ReturnType<typeof setInterval> | undefined;
    bridge
      .getAvailableWindows()
      .then((answer) => {
        if (!live) return;
        setLists({ windows: answer.windows, screens: answer.screens });
        refresh = setInterval(() => {
          bridge
            .getAvailableWindows()
            .then((next) => {
              if (live) setLists({ windows: next.windows, screens: next.screens });
            })
            .catch((error: unknown) => console.error('Failed to refresh the capture sources:', error));
        }, REFRESH_MS);
      })
      .catch((error: unknown) => console.error('Failed to list the capture sources:', error))
      .finally(() => {
        if (live) setLoading(false);
      });
    return () => {
      live = false;
      clearInterval(refresh);
    };
  }, [bridge]);

  const sourceTabs: SourceTab[] = [
    ...(lists.windows.length > 0 ? [{ label: 'Window', sources: lists.windows, gridLabel: 'Windows' }] : []),
    { label: 'Entire screen', sources: lists.screens, gridLabel: 'Screens' },
    { label: AREA_TAB, sources: lists.screens, gridLabel: 'Screen to draw the area on' },
  ];
  // When the window list empties, the tabs shift and the position may point past the last one:
  // it is brought back into range, so that a tab is always shown and the button acts for it.
  const lastTab = sourceTabs.length - 1;
  if (activeIndex > lastTab) setActiveIndex(lastTab);
  const active = Math.min(activeIndex, lastTab);
  const shown = sourceTabs[active];
  // The selection counts only while the shown tab offers it (a window that closed is no choice).
  const chosen = shown.sources.find((source) => source.id === selected) ?? null;
  const areaTab = shown.label === AREA_TAB;

  // The choice is sent once: the core closes this window, and a second request meanwhile (a double
  // click) would open a second overlay over the same display. A failed display request lets the
  // user confirm again or cancel.
  const confirm = useActOnce(
    async (tab: SourceTab, source: CaptureSourceEntry) => {
      if (tab.label === AREA_TAB) {
        bridge.openOverlayWindow({ id: 'area-process', name: 'Custom Area', type: 'area', screenId: extractEntityId(source.id) ?? '' });
        return;
      }
      const screenId = isScreen(source) ? (extractEntityId(source.id) ?? '') : await bridge.onGetScreenIdByWindows(extractEntityId(source.id) ?? '');
      const recorded: RecordedScreen = { id: source.id, name: source.name, type: source.type, screenId };
      bridge.openOverlayWindow(recorded);
    },
    { hold: true, failure: 'Failed to find the display of the window:' },
  );

  const grid = (tab: SourceTab) => <SourceGrid sources={tab.sources} selectedId={selected} onSelect={setSelected} label={tab.gridLabel} />;
  const tabs: TabRecord[] = sourceTabs.map((tab) => ({ label: tab.label, content: grid(tab) }));

  return (
    <main className="flex h-full flex-col bg-widget px-8 pt-7 pb-6 text-white">
      <header className="drag text-center">
        <h1 className="text-title font-semibold">Choose what to share</h1>
        <p className="mt-1 text-sm text-white/60">Select a window or your entire screen to record your interactive demo</p>
      </header>
      <section className="mt-5 flex-1">
        {loading ? (
          <div role="status" aria-label="Loading" className="mt-[46px] flex h-[446px] items-center justify-center">
            <LoadingMark size={48} />
          </div>
        ) : (
          <Tabs
            tabs={tabs}
            active={active}
            onTabChange={(index) => {
              setActiveIndex(index);
              setSelected(null);
            }}
          />
        )}
      </section>
      <footer className="mt-4 flex justify-end gap-3">
        <Button variant="secondary" onClick={() => bridge.closeScreenWindow()}>
          Cancel
        </Button>
        <Button disabled={!chosen || confirm.pending} onClick={() => chosen && confirm.run(shown, chosen)}>
          {areaTab ? 'Select area' : 'Record new demo'}
        </Button>
      </footer>
    </main>
  );
}
