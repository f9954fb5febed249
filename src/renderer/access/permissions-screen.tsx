// The permission window of macOS: Accessibility and Screen Recording, each granted in the system's
// settings; the rows follow the core's stored permission state, asked every second.
import { Check, LoaderCircle } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { Permissions } from '../../common/ipc.js';
import { Button, Logo } from '../controls/index.js';
import { useBridge } from '../shell/bridge.js';

/**
 * Also the shortest time the spinners show: `setInterval` first fires after one full period, not
 * at mount.
 */
export const PERMISSION_POLL_MS = 1000;

/**
 * The screen never marks a permission as granted itself: the buttons open the system's settings,
 * and a later poll brings the new state into the rows.
 */
export function PermissionsScreen() {
  const bridge = useBridge();
  const [granted, setGranted] = useState<Permissions>({ accessibility: false, screen: false });
  // Tells "not known yet" from "not granted", so no row offers Enable before the first answer has
  // arrived.
  const [firstCheck, setFirstCheck] = useState(true);

  useEffect(() => {
    // A failed request is only logged: the rows keep their last known state, or their spinners if
    // nothing was answered yet, and the next tick asks again.
    const poll = setInterval(() => {
      bridge
        .onGetPermissions()
        .then((answer) => {
          // Both flags are replaced on each answer, so a permission withdrawn later brings back
          // its Enable button; a missing answer or field counts as not granted.
          setGranted({ accessibility: Boolean(answer?.accessibility), screen: Boolean(answer?.screen) });
          setFirstCheck(false);
        })
        .catch((error: unknown) => console.error('Failed to read the permissions:', error));
    }, PERMISSION_POLL_MS);
    // Without this the timer would go on asking after the window's page has unmounted.
    return () => clearInterval(poll);
  }, [bridge]);

  // `type` doubles as the key into `granted`, and `as const` keeps it a literal so that lookup
  // type-checks.
  const rows = [
    { title: 'Accessibility', type: 'accessibility' as const, description: 'To record your clicks', enable: () => bridge.onOpenAccessibilitySettings() },
    { title: 'Screen capture', type: 'screen' as const, description: 'To take screenshots and record videos', enable: () => bridge.onOpenScreenPermissionSettings() },
  ];
  // Continue needs both permissions: with accessibility true and screen false it stays disabled.
  return (
    <main className="flex h-full flex-col items-center bg-surface px-8 pt-10 pb-8">
      <Logo size="large" />
      <h1 className="mt-5 text-title font-bold tracking-tight text-ink">Tourwick permissions</h1>
      <p className="mt-1.5 text-sm text-ink-muted">Enable permissions to get started</p>
      <ul className="mt-7 w-full divide-y divide-line rounded-lg border border-line">
        {rows.map((row) => (
          <li key={row.type} className="flex h-[72px] items-center justify-between gap-4 px-4">
            <div>
              <p className="text-sm font-semibold text-ink">{row.title}</p>
              <p className="mt-0.5 text-xs text-ink-muted">{row.description}</p>
            </div>
            {firstCheck ? (
              <LoaderCircle role="status" aria-label={`Checking ${row.title}`} className="size-5 animate-spin text-ink-subtle" />
            ) : granted[row.type] ? (
              <span role="img" aria-label={`${row.title} granted`} className="flex size-7 items-center justify-center rounded-full bg-success text-white">
                <Check aria-hidden="true" className="size-4" strokeWidth={3} />
              </span>
            ) : (
              <Button size="sm" aria-label={`Enable ${row.title}`} onClick={row.enable}>
                Enable
              </Button>
            )}
          </li>
        ))}
      </ul>
      <Button className="mt-auto w-full" disabled={!(granted.accessibility && granted.screen)} onClick={() => bridge.closePermissionWindow()}>
        Continue
      </Button>
    </main>
  );
}
