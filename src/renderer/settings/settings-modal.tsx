// The settings over the home screen: the zoom and movement options, the entry to the shortcut
// editor, and "Log out".
import NiceModal, { useModal } from '@ebay/nice-modal-react';
import { ChevronLeft } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { TrayWindowBoundKey } from '../../common/routes.js';
import { Button, LogOutIcon, Toggle, cn, focusRing } from '../controls/index.js';
import { useBridge } from '../shell/bridge.js';
import { useActOnce } from '../shell/use-act-once.js';
import { useModalFocus } from '../shell/use-modal-focus.js';
import { KeyboardShortcuts } from './keyboard-shortcuts.js';

export interface SettingsModalProps {
  /**
   * Called as the last step of close, when the modal is already removed and the window size reset.
   */
  onClose?: () => void;
}

/**
 * backRef gives the caller a handle on the button; SettingsModal uses it to move focus here when
 * its view changes.
 */
export function ModalHeader({ onBack, backRef }: { onBack: () => void; backRef?: Ref<HTMLButtonElement> }) {
  return (
    <header className="drag flex h-11 shrink-0 items-center">
      <button
        ref={backRef}
        type="button"
        onClick={onBack}
        className={cn('no-drag -ml-1 flex cursor-pointer items-center gap-1 rounded-sm px-1 py-0.5 text-lg font-semibold text-ink hover:text-ink-muted active:text-ink', focusRing)}
      >
        <ChevronLeft aria-hidden="true" className="size-5" />
        Back
      </button>
    </header>
  );
}

/**
 * With a controlId the title is a real label, so clicking it works the control and names it for
 * screen readers. Without one the title is plain text, and the control has to bring its own name,
 * as the Edit button does with its aria-label.
 */
export function SettingsItem({ title, description, control, controlId }: { title: string; description: string; control: ReactNode; controlId?: string }) {
  return (
    <div className="flex items-center justify-between gap-4 py-3">
      <div className="min-w-0">
        {controlId ? (
          <label htmlFor={controlId} className="block text-sm font-semibold text-ink">
            {title}
          </label>
        ) : (
          <p className="text-sm font-semibold text-ink">{title}</p>
        )}
        <p className="mt-0.5 text-xs text-ink-muted">{description}</p>
      </div>
      <div className="shrink-0">{control}</div>
    </div>
  );
}

/** A settings row whose control is a small dark switch, labelled by the row's title. */
function SettingToggle({ id, title, description, checked, onChange }: { id: string; title: string; description: string; checked: boolean; onChange: (checked: boolean) => void }) {
  // The same id goes to the label and to the switch. If the two differed, the title would no
  // longer belong to the switch.
  return <SettingsItem title={title} description={description} controlId={id} control={<Toggle id={id} size="small" color="#171717" checked={checked} onChange={onChange} />} />;
}

/**
 * The rows keep no state: values and handlers come from SettingsModal. The list can therefore be
 * unmounted while the shortcut editor is shown and come back with the same switch positions.
 */
interface SettingsListProps {
  autoApplyZoom: boolean;
  onAutoApplyZoom: (enabled: boolean) => void;
  recordVideoMovements: boolean;
  onRecordVideoMovements: (enabled: boolean) => void;
  onEditShortcuts: () => void;
}

/** The settings rows: the two recording options and the entry to the shortcut editor. */
export function SettingsList({ autoApplyZoom, onAutoApplyZoom, recordVideoMovements, onRecordVideoMovements, onEditShortcuts }: SettingsListProps) {
  return (
    <div className="divide-y divide-line">
      <SettingToggle
        id="setting-zoom"
        title="Auto apply zoom"
        description="Automatically apply track & zoom to highlight and focus attention on key areas"
        checked={autoApplyZoom}
        onChange={onAutoApplyZoom}
      />
      <SettingToggle
        id="setting-movements"
        title="Record video movements"
        description="Automatically record typing, and dragging as video clips"
        checked={recordVideoMovements}
        onChange={onRecordVideoMovements}
      />
      <SettingsItem
        title="Keyboard shortcuts"
        description="Make demo recording faster and easier"
        control={
          <Button variant="secondary" size="sm" aria-label="Edit keyboard shortcuts" onClick={onEditShortcuts}>
            Edit
          </Button>
        }
      />
    </div>
  );
}

/**
 * Meant for state initialisers, where an exception would break the whole render. If read throws,
 * the error is logged under the name in what and the setting shows as off.
 */
function readAtOnce(read: () => boolean, what: string): boolean {
  try {
    // A missing answer becomes false, so the switch receives a real boolean: undefined gives
    // false.
    return Boolean(read());
  } catch (error) {
    console.error(`Failed to read ${what}:`, error);
    return false;
  }
}

/**
 * close removes the modal, which discards its state, so the next opening reads both settings from
 * the bridge again and starts on the list.
 */
export const SettingsModal = NiceModal.create(({ onClose }: SettingsModalProps) => {
  const modal = useModal();
  const bridge = useBridge();
  // Passed as a function so that the synchronous read happens when the state is created, not on
  // each render. The first drawing already has the stored value, with no flicker from off to on.
  const [recordVideoMovements, setRecordVideoMovements] = useState(() => readAtOnce(() => bridge.getMovementsEnabledSync(), 'the movements setting'));
  const [autoApplyZoom, setAutoApplyZoom] = useState(() => readAtOnce(() => bridge.getZoomEnabledSync(), 'the zoom setting'));
  // Decides three things together: which view is drawn, which size the window takes, and whether
  // Back returns to the list or closes the settings.
  const [editingShortcuts, setEditingShortcuts] = useState(false);
  const back = useRef<HTMLButtonElement>(null);
  // The core answers a sign-out by loading the sign-in page: one is sent until then.
  const logout = useActOnce(() => bridge.logout(), { hold: true });

  // The one way out, shared by Back on the list and by the recording listener. The modal is hidden
  // and removed without waiting for the promise of hide, then the window gets its size back, and
  // onClose hears of it last.
  const close = () => {
    void modal.hide();
    modal.remove();
    bridge.resetTrayWindowSize();
    onClose?.();
  };
  // Refreshed on each render, so the listener below, which subscribes once per bridge, calls the
  // current close with the current onClose. Calling close directly there would keep the one from
  // the render that subscribed.
  const closeRef = useRef(close);
  closeRef.current = close;
  // Back, and Escape with it: from the shortcut editor to the list, from the list out of the settings.
  const goBack = () => (editingShortcuts ? setEditingShortcuts(false) : close());

  // The keyboard stays in the settings while they are open. A shortcut field being edited takes
  // Escape as a key it refuses, so that Escape leaves nothing then.
  const dialog = useRef<HTMLDivElement>(null);
  useModalFocus(dialog, modal.visible, goBack, back);

  // The tray window takes the settings' own size while they are shown.
  useEffect(() => {
    // Runs on opening and again on each switch between the list and the editor. There is no
    // cleanup here: the size is undone in close.
    bridge.setTrayWindowSize(editingShortcuts ? TrayWindowBoundKey.SettingsEditShortcuts : TrayWindowBoundKey.Settings);
  }, [bridge, editingShortcuts]);

  // Switching views unmounts the button that was pressed, such as Edit, and focus would be lost
  // with it. Back is present in both views, so focus goes there, also on opening.
  useEffect(() => back.current?.focus(), [editingShortcuts]);

  // The arrow returns what onGetStoreRecording returns, and React takes that as the cleanup, so it
  // has to stay a function that unsubscribes. Braces without a return would leave old listeners
  // behind.
  useEffect(
    () =>
      bridge.onGetStoreRecording((state) => {
        // A state without data is ignored; one that carries data closes the settings, whichever
        // view is open.
        if (state?.data) closeRef.current();
      }),
    [bridge],
  );

  // Called with a name, it returns the handler for catch: failed('the zoom setting') logs "Failed
  // to store the zoom setting:" and the error.
  const failed = (what: string) => (error: unknown) => console.error(`Failed to store ${what}:`, error);
  // Has to stay below all the hooks, since React needs the same hooks in the same order on each
  // render, visible or not.
  if (!modal.visible) return null;
  return (
    <div ref={dialog} role="dialog" aria-modal="true" aria-label="Settings" tabIndex={-1} className="no-drag fixed inset-0 z-40 flex flex-col bg-surface px-4 pt-1 outline-none">
      <ModalHeader backRef={back} onBack={goBack} />
      <div className="-mx-4 min-h-0 flex-1 overflow-y-auto px-4 pb-4">
        {editingShortcuts ? (
          <KeyboardShortcuts />
        ) : (
          <>
            <SettingsList
              autoApplyZoom={autoApplyZoom}
              onAutoApplyZoom={(enabled) => {
                // The switch moves at once, without waiting for the store to answer.
                setAutoApplyZoom(enabled);
                bridge.setZoomEnabled(enabled).catch(failed('the zoom setting'));
              }}
              recordVideoMovements={recordVideoMovements}
              onRecordVideoMovements={(enabled) => {
                setRecordVideoMovements(enabled);
                bridge.setMovementsEnabled(enabled).catch(failed('the movements setting'));
              }}
              onEditShortcuts={() => setEditingShortcuts(true)}
            />
            <hr className="my-2 border-line" />
            <Button variant="secondary" className="mt-2 w-full text-danger hover:text-danger" disabled={logout.pending} onClick={() => logout.run()}>
              <LogOutIcon />
              Log out
            </Button>
          </>
        )}
      </div>
    </div>
  );
});
