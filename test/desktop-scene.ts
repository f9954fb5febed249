// The scripted desktop the whole-recorder tests record: other programs' windows and the spots on
// them where the person clicks. Plain data, for the journeys and for recorder processes alike.
import { elementsOf } from '../hooks/desktop/scene.js';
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
