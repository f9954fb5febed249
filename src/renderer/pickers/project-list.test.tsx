// @vitest-environment happy-dom
// The demo list's paging against the search field's timer, with fake timers and a controlled
// viewport-entry trigger: the field's first report of its empty text must not restart the paging.
import NiceModal from '@ebay/nice-modal-react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { mockAllIsIntersecting, setupIntersectionMocking, resetIntersectionMocking } from 'react-intersection-observer/test-utils';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiCall } from '../../common/ipc.js';
import { BridgeProvider } from '../shell/bridge.js';
import { createFakeBridge } from '../testing/fake-bridge.js';
import { ProjectList } from './project-list.js';

// Both replacements must be in place before a test renders: the list's timers and its intersection
// observer are set up during mounting.
beforeEach(() => {
  vi.useFakeTimers();
  setupIntersectionMocking(vi.fn);
});
// Unmounts first, while the fake timers and the mocked observer still exist, so the components'
// own cleanups act on the same ones they started with.
afterEach(() => {
  cleanup();
  resetIntersectionMocking();
  vi.useRealTimers();
});

/**
 * At ten per page, 25 names make pages of 10, 10 and 5. 'Demo 1' matches itself and 'Demo 10' to
 * 'Demo 19', 11 names, which makes pages of 10 and 1.
 */
const NAMES = Array.from({ length: 25 }, (_, index) => `Demo ${index + 1}`);
/**
 * Plays the service: any endpoint but `getFolders` is treated as a page request. `total` counts
 * the matches before slicing, since the list compares it with its rows to decide whether more
 * remain. Page 3 of 25 is `slice(20, 30)`, five rows.
 */
function getProjects(call: ApiCall) {
  if (call.endpoint === 'getFolders') return { folders: [{ id: '12', name: 'Sales demos' }] };
  const { page, per_page, filters } = call.payload as { page: number; per_page: number; filters: { name: string } };
  const matching = NAMES.filter((name) => name.includes(filters.name));
  return { projects: matching.slice((page - 1) * per_page, page * per_page).map((name) => ({ id: name, name })), page, per_page, total: matching.length };
}

/**
 * Lets answered promises and the renders they cause finish, without moving the fake clock.
 */
const settle = () => act(async () => {});
/**
 * Counts buttons because a demo row has exactly one and a skeleton row none, so the load-more
 * marker isn't counted.
 */
const rows = () => screen.getByRole('list', { name: 'Demos' }).querySelectorAll('button').length;

function showList() {
  const fake = createFakeBridge({ onApi: getProjects });
  render(
    <BridgeProvider bridge={fake.bridge} env={{ TOURWICK_CLIENT_URL: 'http://127.0.0.1:9' }}>
      <MemoryRouter initialEntries={['/list']}>
        <NiceModal.Provider>
          <ProjectList />
        </NiceModal.Provider>
      </MemoryRouter>
    </BridgeProvider>,
  );
  const pagesAsked = () =>
    fake
      .callsOf('onApi')
      .map(([call]) => call as ApiCall)
      .filter((call) => call.endpoint === 'getProjects')
      .map((call) => (call.payload as { page: number; filters: { name: string } }).page);
  return { fake, pagesAsked };
}

/**
 * Leaves the view before entering it, because the marker acts on a change to in view, not on a
 * repeated report of it.
 */
async function markerIntoView(): Promise<void> {
  act(() => mockAllIsIntersecting(false));
  act(() => mockAllIsIntersecting(true));
  await settle();
}

describe('project list paging', () => {
  it('loads page 2 before the search field first settles and page 3 after it, never page 2 twice', async () => {
    const { pagesAsked } = showList();
    await settle();
    expect(rows()).toBe(10);
    await markerIntoView();
    expect(rows()).toBe(20);
    // Lets the search field's timer report its empty text, yet stays below the marker's 2000 ms
    // retry pause.
    act(() => void vi.advanceTimersByTime(500));
    await settle();
    await markerIntoView();
    expect(rows()).toBe(25);
    expect(pagesAsked()).toEqual([1, 2, 3]);
    // With 25 rows held out of 25, the marker is no longer rendered.
    expect(screen.queryByTestId('load-more')).toBeNull();
  });

  it('a new search starts again from page 1 and pages on from there', async () => {
    const { pagesAsked } = showList();
    await settle();
    await markerIntoView();
    expect(rows()).toBe(20);
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search demo' }), { target: { value: 'Demo 1' } });
    act(() => void vi.advanceTimersByTime(500));
    await settle();
    expect(rows()).toBe(10);
    await markerIntoView();
    expect(rows()).toBe(11);
    // The second 1 is the new search starting over; the last 2 brings its eleventh row.
    expect(pagesAsked()).toEqual([1, 2, 1, 2]);
  });
});
