// The short-lived programs' one answer about a window: ScreenHook given a window id alone,
// FocusHook.exe and GetScreenId. On the scripted backend the answer is either commanded
// (including silence, empty output, an error, an exit code) or read off the desktop description.
import type { AnswerCommand } from './commands.js';
import { dipToPhysicalRect } from './display-layout.js';
import { displayOfWindow, findWindow, sourceNumber, type HookWorld } from './world.js';

export type FocusProgram = 'ScreenHook' | 'FocusHook.exe' | 'GetScreenId';

/** What a program writes and how it ends. `exitCode` null means it never ends by itself. */
export interface FocusOutput {
  stdout?: string;
  stderr?: string;
  exitCode: number | null;
}

/** The answer the real program would give about the window, from the desktop description. */
export function answerFromWorld(program: FocusProgram, world: HookWorld, windowIdText: string): FocusOutput {
  const id = /^\d+$/.test(windowIdText) ? Number(windowIdText) : NaN;
  const window = Number.isNaN(id) ? undefined : findWindow(world, id);
  if (!window) {
    // ScreenHook answers nothing for a window it cannot find; the others say why and fail.
    if (program === 'ScreenHook') return { stdout: '', exitCode: 0 };
    return { stderr: `Window ${windowIdText} not found\n`, exitCode: 1 };
  }
  const display = displayOfWindow(world, window);
  const { x, y, width, height } = window.bounds;
  switch (program) {
    case 'ScreenHook':
      return { stdout: `${JSON.stringify({ x, y, width, height, screenId: display.id })}\n`, exitCode: 0 };
    case 'FocusHook.exe': {
      // The window's rectangle as the system reports it to a program aware of each monitor's
      // scale: in physical pixels, converted by the monitor the window is on.
      const answer = { bounds: dipToPhysicalRect(world.displays, window.bounds, display), screen: { id: sourceNumber(world, display) } };
      return { stdout: `${JSON.stringify(answer)}\n`, exitCode: 0 };
    }
    case 'GetScreenId':
      return { stdout: `${display.id}\n`, exitCode: 0 };
  }
}

/** The output a commanded answer asks for. */
export function commandedAnswer(program: FocusProgram, command: AnswerCommand, world: () => HookWorld, windowIdText: string): FocusOutput {
  if (command.silent) return { exitCode: null };
  if (command.world) return answerFromWorld(program, world(), windowIdText);
  const stdout = command.stdout ?? (command.json === undefined ? undefined : `${JSON.stringify(command.json)}\n`);
  return { stdout, stderr: command.stderr, exitCode: command.exitCode ?? 0 };
}

/** Checks the arguments each program takes; returns the window id or the usage error. */
export function windowIdArgument(program: FocusProgram, args: readonly string[]): { id: string } | { error: string } {
  if (program === 'FocusHook.exe') {
    const match = args.length === 1 ? /^--id=(.+)$/.exec(args[0]) : null;
    return match ? { id: match[1] } : { error: 'Usage: FocusHook.exe --id={window id}' };
  }
  if (args.length !== 1 || args[0] === '') return { error: `Usage: ${program} {window id}` };
  return { id: args[0] };
}
