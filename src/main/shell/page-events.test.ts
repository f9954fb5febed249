// Events to pages: sent on the catalogue's channel only while the window and its page exist, and
// checked by the compiler against the catalogue wherever the core sends one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IPC } from '../../common/ipc.js';
import { createLocalPlatform } from '../../platform/local/index.js';
import type { BrowserWindowPort } from '../../platform/port.js';
import type { CaptureService } from '../capture/capture-service.js';
import type { DesktopApp } from './desktop-app.js';
import { sendEvent, sendEventPayload } from './page-events.js';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function localWindow() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'page-events-'));
  roots.push(root);
  const { platform, driver } = createLocalPlatform({ root, personality: 'darwin' });
  driver.ready();
  const window = new platform.BrowserWindow({ show: false }) as BrowserWindowPort;
  return { window, sent: () => driver.windows.sent(window as never) };
}

describe('sending an event to a page', () => {
  it('goes out on the catalogue channel with the payload unchanged', () => {
    const { window, sent } = localWindow();
    expect(sendEvent(window, 'overlayScrollCaptured', 4, 0.25)).toBe(true);
    expect(sendEvent(window, 'onBeforeCaptureFinish')).toBe(true);
    expect(sendEventPayload(window, 'onGetStoreRecording', [{ data: true }])).toBe(true);
    expect(sent()).toEqual([
      { channel: IPC.overlayScrollCaptured.channel, args: [4, 0.25] },
      { channel: IPC.onBeforeCaptureFinish.channel, args: [] },
      { channel: IPC.onGetStoreRecording.channel, args: [{ data: true }] },
    ]);
  });

  it.each<[string, () => BrowserWindowPort | null | undefined]>([
    ['no window', () => null],
    ['a window not made yet', () => undefined],
    [
      'a closed window',
      () => {
        const { window } = localWindow();
        window.destroy();
        return window;
      },
    ],
  ])('to %s sends nothing and says so', (_case, windowOf) => {
    const window = windowOf();
    expect(sendEvent(window, 'onShortcutTriggered', 'stopRecording')).toBe(false);
    expect(sendEventPayload(window, 'onCountScreensData', [3])).toBe(false);
  });
});

// Never called: the compiler checks these lines. Each marked call must stay a compile error; an
// untyped sender would let them through and the marks would then fail the type check.
function _compileChecks(app: DesktopApp, capture: CaptureService, window: BrowserWindowPort) {
  // @ts-expect-error the recording state carries a boolean
  sendEvent(window, 'onGetStoreRecording', { data: 'yes' });
  // @ts-expect-error the payload is required
  sendEvent(window, 'onGetProjectId');
  // @ts-expect-error a channel name is not an event name
  sendEvent(window, 'event:recording-state', { data: true });
  // @ts-expect-error requests are not sent to pages
  sendEvent(window, 'openScreenWindow');
  // @ts-expect-error a shortcut is named by its id text
  app.sendToTrayPage('onShortcutTriggered', 3);
  // @ts-expect-error the sign-in progress is an object with isFetching
  app.sendToTrayPage('startAuth', false);
  // @ts-expect-error a scroll carries its latency too
  capture.sendToOverlay('overlayScrollCaptured', 1);
  // @ts-expect-error a click carries nothing
  capture.sendToOverlay('overlayClickCaptured', 1);
  app.sendToTrayPage('onDeepLinkPreview', { project: { id: 'p1', name: 'Demo', flows: [] }, chapterId: 'f1' });
  capture.sendToOverlay('overlayKeyPressCaptured', 2);
}
