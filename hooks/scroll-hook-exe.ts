// The program ScrollHook.exe: see program.ts for its command line, backends and output.
import { start } from './program.js';

start('ScrollHook.exe');
