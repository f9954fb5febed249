// The program GetScreenId: see program.ts for its command line, backends and output.
import { start } from './program.js';

start('GetScreenId');
