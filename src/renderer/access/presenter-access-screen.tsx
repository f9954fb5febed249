// What the tray window shows a signed-in user who may present demos but not create them.
import { Lock } from 'lucide-react';
import { Button, PageContainer } from '../controls/index.js';
import { useEnv } from '../shell/bridge.js';
import { useOpenLink } from '../shell/use-open-link.js';

/**
 * Holds no state and checks no access itself: whatever renders it has already decided that the
 * user may only present. Its single action hands an address to the link opener.
 */
export function PresenterAccessScreen() {
  const openDashboard = useOpenLink();
  // The client address is used as it stands, with no path added, so the button leads to the web
  // app's root address; it is passed on only at the click, never while rendering.
  const { TOURWICK_CLIENT_URL: clientUrl } = useEnv();
  return (
    <PageContainer>
      <main className="flex flex-1 flex-col items-center justify-center text-center">
        <span className="inline-flex items-center gap-2 rounded-full bg-surface-muted px-3.5 py-1.5 text-sm font-semibold text-ink">
          <Lock aria-hidden="true" className="size-6 text-accent" />
          Access limit
        </span>
        <p className="mt-4 max-w-[272px] text-base text-ink">Presenters can share and present demos, but not create them.</p>
        <Button className="mt-5 h-12 w-full uppercase tracking-wide" onClick={() => openDashboard.run(clientUrl)}>
          Go to dashboard
        </Button>
      </main>
      <p className="shrink-0 text-center text-xs text-ink-muted">Need access to create demos? Contact your admin.</p>
    </PageContainer>
  );
}
