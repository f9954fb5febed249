// The event lines our hook programs write: one JSON object per line, in the shape each system's
// recorder reads, and the writer that puts every line out whole in one write.
import { monitorNumber, type HookWorld, type Point, type Rect, type WorldDisplay } from './world.js';

export interface MacScreen {
  id: number;
  width: number;
  height: number;
  bounds: Rect;
}

export interface WindowsScreen {
  displayID: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ClickLine {
  coordinates: Point;
  screen: MacScreen | WindowsScreen;
  bounds: Rect;
  name: string;
  elementText?: { text: string };
  pathScreenshot?: string;
}

export interface ClickFacts {
  point: Point;
  display: WorldDisplay;
  windowBounds: Rect;
  name: string;
  elementText?: string;
  pathScreenshot?: string;
}

export function screenOf(world: HookWorld, display: WorldDisplay): MacScreen | WindowsScreen {
  const { x, y, width, height } = display.bounds;
  if (world.personality === 'darwin') return { id: display.id, width, height, bounds: { x, y, width, height } };
  return { displayID: monitorNumber(world, display), x, y, width, height };
}

export function clickLine(world: HookWorld, facts: ClickFacts): ClickLine {
  const line: ClickLine = {
    coordinates: { x: facts.point.x, y: facts.point.y },
    screen: screenOf(world, facts.display),
    bounds: { ...facts.windowBounds },
    name: facts.name || 'unknown',
  };
  if (facts.elementText !== undefined) line.elementText = { text: facts.elementText };
  if (facts.pathScreenshot !== undefined) line.pathScreenshot = facts.pathScreenshot;
  return line;
}

export function keypressLine(key: string | undefined): Record<string, unknown> {
  return key === undefined ? { type: 'keypress' } : { type: 'keypress', key };
}

export function scrollLine(options: { latency?: number; x?: number; y?: number; deltaX?: number; deltaY?: number }): Record<string, unknown> {
  const line: Record<string, unknown> = { type: 'scroll' };
  if (options.latency !== undefined) line.latency = options.latency;
  if (options.x !== undefined && options.y !== undefined) line.coordinates = { x: options.x, y: options.y };
  line.deltaX = options.deltaX ?? 0;
  line.deltaY = options.deltaY ?? -1;
  return line;
}

export function dragLine(from: Point | undefined, to: Point | undefined): Record<string, unknown> {
  const line: Record<string, unknown> = { type: 'drag' };
  if (from) line.from = { x: from.x, y: from.y };
  if (to) line.to = { x: to.x, y: to.y };
  return line;
}

/** A sink for whole lines: each call is one write of one complete line. */
export interface LineSink {
  write(chunk: string): Promise<void>;
}

export function streamSink(stream: NodeJS.WritableStream): LineSink {
  return {
    write: (chunk) =>
      new Promise((resolve, reject) => {
        stream.write(chunk, (error) => (error ? reject(error) : resolve()));
      }),
  };
}

export function writeLine(sink: LineSink, value: unknown): Promise<void> {
  return sink.write(`${JSON.stringify(value)}\n`);
}
