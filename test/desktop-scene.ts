// The scripted desktop the whole-recorder tests record: other programs' windows, the spots on
// them where the person clicks, and the person's click there. For the journeys, recorder
// processes and benchmarks alike.
import { elementsOf } from '../hooks/desktop/scene.js';
import type { LocalDriver } from '../src/platform/local/index.js';
import type { DesktopWindow } from '../src/platform/local/hooks/hook-world.js';

/** Other programs' windows on the desktop being recorded, front to back. */
export const DESKTOP: readonly DesktopWindow[] = [
  { id: 101, name: 'Notes', title: 'Notes — Launch checklist', bounds: { x: 240, y: 140, width: 960, height: 640 }, app: 'notes' },
  { id: 102, name: 'Calendar', title: 'Calendar — This week', bounds: { x: 1000, y: 420, width: 700, height: 460 }, app: 'calendar' },
  { id: 103, name: 'Browser', title: 'Products — Shop', bounds: { x: 120, y: 300, width: 900, height: 700 }, app: 'browser' },
];

/** A point on the desktop where the person clicks. */
export interface DesktopSpot {
  x: number;
  y: number;
}

/** The middle of an element of one of the desktop's windows, in screen points. */
export function spotOn(windowName: string, elementId: string, desktop: readonly DesktopWindow[] = DESKTOP): DesktopSpot {
  const window = desktop.find((candidate) => candidate.name === windowName);
  if (!window) throw new Error(`No window ${windowName} on the desktop`);
  const element = elementsOf(window).find((candidate) => 'id' in candidate && candidate.id === elementId);
  if (!element) throw new Error(`No element ${elementId} in ${windowName}`);
  return { x: Math.round(window.bounds.x + element.rect.x + element.rect.width / 2), y: Math.round(window.bounds.y + element.rect.y + element.rect.height / 2) };
}

/** The controls the journeys click, and what the system reports as their texts. */
export const SPOTS = {
  newNote: spotOn('Notes', 'new'),
  noteBody: spotOn('Notes', 'body'),
  save: spotOn('Notes', 'save'),
  addEvent: spotOn('Calendar', 'add'),
  today: spotOn('Calendar', 'today'),
};

/**
 * Windows drops the desktop's input for 150 ms after the person touches the tray icon or the
 * recorder's own controls (and after its widget appears); a person's hand is back on the desktop
 * this long after such a touch.
 */
export const HAND_BACK_MS = 200;

/**
 * The person clicks a spot of another program: the pointer moves there, that program takes the
 * focus from the recorder's windows, and the system's hook sees the click.
 */
export async function clickOtherProgram(driver: LocalDriver, spot: DesktopSpot): Promise<void> {
  driver.screen.setCursor(spot);
  driver.windows.focusElsewhere();
  await driver.hooks.click(spot);
}
