// The stand-in of the Tourwick service for development and tests: start it in-process with
// `startService`, or as its own program with `npm run service`.
export { startService, SIGNING_KEY_ENV, type RunningService, type ServiceOptions } from './server.js';
export { mixedFaults, seededRandom, type FaultRule, type ActiveFault } from './faults.js';
export type { IssuedSignInToken } from './context.js';
export type { ServiceState, RequestRecord } from './state.js';
export { SIGNED_FILENAME_HEADER } from './storage-routes.js';
