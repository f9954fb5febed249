// A journey through the real core on the local platform with the built pages: from the home page
// to an existing demo, a new chapter of it and "Start recording demo", ending at the screen
// selector with the demo, the chapter and its counters stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startRecorder, type Recorder } from './core-harness.js';

let recorder: Recorder;
beforeAll(async () => {
  recorder = await startRecorder({ personality: 'darwin' });
});
afterAll(async () => {
  await recorder?.close();
});

const routeOf = (page: Page) => new URL(page.url()).hash.replace(/^#/, '').split('?')[0] || '/';

describe('recording into a new chapter of an existing demo', () => {
  it('goes home → "Add to existing demo" → the demo → a new chapter → "Start recording demo" and stores what to record into', async () => {
    const { api, core } = recorder;
    const created = (await api.createProject({ project: { name: 'Invoice app', kind: 'image', platform: 'desktop_mac', description: '' } })) as {
      project: { id: string; flows: Array<{ id: string }> };
    };
    const projectId = created.project.id;
    const firstChapter = created.project.flows[0].id;
    for (const sequence of [1, 2]) {
      await api.createProjectPage({
        projectId,
        flowId: firstChapter,
        name: `step ${sequence}`,
        url: '<empty>',
        sequence,
        dimensions: { width: 800, height: 500 },
        clickX: 40,
        clickY: 40,
        windowBounds: { x: 0, y: 0, width: 800, height: 500 },
        widgetSequence: sequence,
      });
    }

    const app = core.desktopApp;
    const tray = await recorder.page(app.trayWindow.window);
    await tray.getByRole('button', { name: 'Add to existing demo' }).click();
    await tray.getByRole('button', { name: 'Invoice app' }).click();
    const dialog = tray.getByRole('dialog');
    await dialog.getByRole('button', { name: /^Chapter: Chapter 1 / }).click();
    await tray.getByRole('button', { name: 'Create new chapter' }).click();
    await tray.getByPlaceholder('Type chapter name').fill(' Wrap-up ');
    await tray.getByRole('button', { name: 'Create', exact: true }).click();
    await dialog.getByRole('button', { name: 'Chapter: Chapter 2 (Wrap-up)' }).waitFor();
    await tray.getByRole('button', { name: 'Start recording demo' }).click();

    await expect.poll(() => app.screensWindow?.webContents.getURL() ?? null).toMatch(/#\/screens$/);
    const newChapter = recorder.service.state().flows.find((flow) => flow.project_id === projectId && flow.name === 'Wrap-up');
    expect(newChapter).toBeDefined();
    expect(core.store.getRecordedProject()).toEqual({
      id: projectId,
      flowId: newChapter!.id,
      pagesCount: 2,
      widgetsCount: 0,
      maxWidgetSequence: 0,
      totalCount: 2,
      deepLinkSequence: null,
    });
    // The tray window is hidden and back on the home page for the next time it shows.
    expect(app.trayWindow.window?.isVisible()).toBe(false);
    await expect.poll(() => routeOf(tray)).toBe('/');
  });
});
