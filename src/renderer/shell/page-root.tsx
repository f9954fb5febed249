// The page root of every window: the drag wrapper, the logs hotkey and the route table; the
// modal registry wraps the two pages that open modals.
import NiceModal from '@ebay/nice-modal-react';
import { useLayoutEffect } from 'react';
import { HashRouter, Route, Routes, useLocation } from 'react-router';
import { ROUTES } from '../../common/routes.js';
import { LoginScreen } from '../access/login-screen.js';
import { PermissionsScreen } from '../access/permissions-screen.js';
import { CaptureOverlay } from '../overlay/capture-overlay.js';
import { ProjectList } from '../pickers/project-list.js';
import { RecordingWidget } from '../recording/recording-widget.js';
import { ScreenSelector } from '../screens/screen-selector.js';
import { DragRoot } from './drag-root.js';
import { HomeLayout } from './home-layout.js';
import { useLogsHotkey } from './logs-hotkey.js';
import { RecordingStateKeeper } from './recording-state.js';
import { TrayIndex } from './tray-index.js';
import './modals.js';

/**
 * Cuts the first character without looking at it, so a constant such as "/x" becomes "x", a path
 * relative to the "/" route it is nested in; a constant without the leading slash would lose a
 * letter.
 */
const child = (route: ROUTES) => route.slice(1);

/** Marks the root element with the route shown, for the platform's drivers and the page title. */
function RouteMark() {
  const { pathname } = useLocation();
  // A layout effect runs once the new page is in the DOM and before the browser paints it, so the
  // mark does not lag behind what is seen. Without a root element nothing is marked and nothing
  // fails.
  useLayoutEffect(() => {
    document.getElementById('root')?.setAttribute('data-route', pathname);
  }, [pathname]);
  return null;
}

/**
 * Brings no router of its own: RouteMark and Routes both need one above them. The permissions and
 * login pages stand beside the "/" route, so they are not drawn through HomeLayout.
 */
export function AppRoutes() {
  return (
    <>
      <RouteMark />
      <Routes>
        <Route path={ROUTES.HOME} element={<HomeLayout />}>
          <Route
            index
            element={
              <NiceModal.Provider>
                <TrayIndex />
              </NiceModal.Provider>
            }
          />
          <Route path={child(ROUTES.SCREENS)} element={<ScreenSelector />} />
          <Route path={child(ROUTES.OVERLAY)} element={<CaptureOverlay />} />
          <Route
            path={child(ROUTES.LIST)}
            element={
              <NiceModal.Provider>
                <ProjectList />
              </NiceModal.Provider>
            }
          />
          <Route path={child(ROUTES.RECORDING_WIDGET)} element={<RecordingWidget />} />
        </Route>
        <Route path={ROUTES.PERMISSIONS} element={<PermissionsScreen />} />
        <Route path={ROUTES.LOGIN} element={<LoginScreen />} />
      </Routes>
    </>
  );
}

function HotkeyListener() {
  useLogsHotkey();
  return null;
}

/**
 * The hotkey listener and the state keeper sit outside the router, so a change of route does not
 * unmount them and the last reported state survives it. Both read the bridge, so rendering throws
 * when neither a provider nor the window has one.
 */
export function PageRoot() {
  return (
    <DragRoot>
      <HotkeyListener />
      <RecordingStateKeeper>
        <HashRouter>
          <AppRoutes />
        </HashRouter>
      </RecordingStateKeeper>
    </DragRoot>
  );
}
