// The signed-in tray window's home: start a recording into a new or an existing demo, set the AI
// options the core applies at the finish, open the settings or the help site.
import NiceModal from '@ebay/nice-modal-react';
import { CircleHelp, Settings } from 'lucide-react';
import { useNavigate } from 'react-router';
import type { LanguageOption } from '../../common/ipc.js';
import { ROUTES } from '../../common/routes.js';
import { HELP_SITE_URL } from '../../common/web-links.js';
import { AISparkIcon, Button, IconButton, PageContainer, Select, Toggle } from '../controls/index.js';
import { useBridge } from '../shell/bridge.js';
import { useActOnce } from '../shell/use-act-once.js';
import { useOpenLink } from '../shell/use-open-link.js';
import { MODAL_IDS } from '../shell/modal-ids.js';

/**
 * The AI options live with the caller, and this screen shows them and reports changes. The
 * language and tone selects are unmounted while AI is off, yet their choices survive switching it
 * off and on again because nothing is kept in the selects.
 */
export interface HomeScreenProps {
  isAIEnabled: boolean;
  setIsAIEnabled: (enabled: boolean) => void;
  /**
   * The `value` of a tone option. With `null` the tone select has no chosen option and shows its
   * placeholder.
   */
  role: string | null;
  setRole: (role: string | null) => void;
  /**
   * Matched against the `id` of the entries in `languages`; when none fits, the language select
   * shows its placeholder instead of a name.
   */
  language: string;
  setLanguage: (language: string) => void;
  languages: LanguageOption[];
}

/**
 * `value` is what `setRole` receives and what `role` is compared with, while `label` is just the
 * text shown. Renaming a label is a display change; changing a value also changes what the caller
 * gets and which stored `role` still finds its option.
 */
export const TONE_OPTIONS = [
  { label: 'Marketer', value: 'marketer' },
  { label: 'Sales', value: 'sales' },
  { label: 'Support', value: 'support' },
];

/** The filled dot in front of "Record new demo" and "Start recording demo". */
export function RecordDot() {
  // `bg-current` takes the text colour of the surrounding button, so the dot suits whichever
  // button variant it stands in. It is hidden from assistive technology because the text beside it
  // already names the action.
  return <span aria-hidden="true" className="size-2.5 rounded-full bg-current" />;
}

export function HomeScreen({ isAIEnabled, setIsAIEnabled, role, setRole, language, setLanguage, languages }: HomeScreenProps) {
  const bridge = useBridge();
  const navigate = useNavigate();
  // The record button is disabled while `pending` is set, so a second press in that time does not
  // ask for the screen window again. The `failure` text is handed to the hook along with the
  // action.
  const recordNewDemo = useActOnce(() => bridge.openScreenWindow(), { failure: 'Failed to open the screen selector:' });
  const openHelp = useOpenLink();
  // One press does two things: it moves this window's own route to the list page and asks the
  // bridge to open the project list window. The route change comes first and does not wait for the
  // bridge call, whose result is not used here.
  const addToExistingDemo = () => {
    navigate(ROUTES.LIST);
    bridge.openProjectListWindow();
  };
  return (
    <PageContainer className="relative">
      <div className="absolute top-2.5 right-3 flex items-center gap-1">
        <IconButton aria-label="Help" title="Help" onClick={() => openHelp.run(HELP_SITE_URL)}>
          <CircleHelp aria-hidden="true" className="size-[22px]" strokeWidth={1.75} />
        </IconButton>
        <IconButton aria-label="Settings" title="Settings" onClick={() => void NiceModal.show(MODAL_IDS.settings)}>
          <Settings aria-hidden="true" className="size-[22px]" strokeWidth={1.75} />
        </IconButton>
      </div>
      <h1 className="mt-1 text-center text-title font-bold tracking-tight text-ink">
        Build an
        <br />
        interactive demo
      </h1>
      <section aria-label="AI content" className="mt-3 rounded-lg border border-line bg-surface-muted px-3 py-2.5">
        <div className="flex items-center justify-between gap-2">
          <label htmlFor="ai-toggle" className="flex items-center gap-2 text-sm font-medium text-ink">
            <AISparkIcon />
            Add content with AI
          </label>
          <Toggle id="ai-toggle" size="small" color="#8656ea" checked={isAIEnabled} onChange={setIsAIEnabled} />
        </div>
        {isAIEnabled && (
          <div className="mt-2.5 flex flex-col gap-2 border-t border-line pt-2.5">
            <div className="flex items-center justify-between gap-2">
              <label htmlFor="ai-language" className="text-sm text-ink-muted">
                Language
              </label>
              <Select
                id="ai-language"
                width={130}
                maxHeight={140}
                placement="top"
                options={languages.map((option) => ({ label: option.name, value: option.id }))}
                value={language}
                defaultValue="en"
                onChange={setLanguage}
              />
            </div>
            <div className="flex items-center justify-between gap-2">
              <label htmlFor="ai-tone" className="text-sm text-ink-muted">
                Choose tone
              </label>
              <Select id="ai-tone" width={130} maxHeight={130} placement="top" options={TONE_OPTIONS} value={role} defaultValue="marketer" onChange={setRole} />
            </div>
          </div>
        )}
      </section>
      <div className="mt-auto flex flex-col gap-2 pt-3">
        <Button className="w-full" disabled={recordNewDemo.pending} onClick={() => recordNewDemo.run()}>
          <RecordDot />
          Record new demo
        </Button>
        <Button variant="secondary" className="w-full" onClick={addToExistingDemo}>
          Add to existing demo
        </Button>
      </div>
    </PageContainer>
  );
}
