// What the tray window shows when signed in: the presenter access screen to a user who may present
// demos but not create them, the tray content to everyone else, and the bare page frame while the
// stored user is being read.
import type { StoredUser } from '../../common/ipc.js';
import { PresenterAccessScreen } from '../access/presenter-access-screen.js';
import { PageContainer } from '../controls/page-container.js';
import { TrayContent } from './tray-content.js';
import { useStoredUser } from './use-stored-user.js';

/** The membership permission of a user who presents demos but does not create them. */
export const PRESENTER_PERMISSION = 'presenter';

export function isPresenter(user: StoredUser | null): boolean {
  return user?.membership?.permission === PRESENTER_PERMISSION;
}

export function TrayIndex() {
  const { user, loading } = useStoredUser();
  if (loading) {
    return (
      <PageContainer aria-busy="true">
        <span className="sr-only" role="status">
          Loading
        </span>
      </PageContainer>
    );
  }
  return isPresenter(user) ? <PresenterAccessScreen /> : <TrayContent />;
}
