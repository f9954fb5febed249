// Compile-time proof that the real Electron module satisfies the platform port.
import type * as Electron from 'electron';
import type { ElectronPort } from '../port.js';

type Satisfies<T extends U, U> = T;
export type ElectronSatisfiesPort = Satisfies<typeof Electron, ElectronPort>;
