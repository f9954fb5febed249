// Where each hook program's entry file lies, for whatever installs or starts the programs.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HookProgramName } from './program.js';

const ENTRY_FILES: Record<HookProgramName, string> = {
  ScreenHook: 'screen-hook.ts',
  'ScreenHook.exe': 'screen-hook-exe.ts',
  'ScrollHook.exe': 'scroll-hook-exe.ts',
  'FocusHook.exe': 'focus-hook-exe.ts',
  GetScreenId: 'get-screen-id.ts',
};

const HOOKS_FOLDER = path.dirname(fileURLToPath(import.meta.url));

export function hookEntryFile(program: HookProgramName): string {
  return path.join(HOOKS_FOLDER, ENTRY_FILES[program]);
}
