// The page side of the fake bridge in a real browser: installs the fake as the page's UiBridge and
// env, answers some messages with fixed values and hands others to the test through a binding.
import type { BridgeEnv, MessageName } from '../../common/ipc.js';
import { createFakeBridge, type FakeAnswers } from './fake-bridge.js';

export interface FakePageSettings {
  env: BridgeEnv;
  /** Fixed answers, by message name (synchronous requests among them). */
  constants: Partial<Record<MessageName, unknown>>;
  /** Messages the test answers itself, through the binding. */
  remote: MessageName[];
}

/** The binding through which the test answers a request. */
export const ANSWER_BINDING = '__fakeBridgeAnswer';
/** The global through which the test reads calls and emits events. */
export const FAKE_GLOBAL = '__fakeBridge';

export function install(settings: FakePageSettings): void {
  const fake = createFakeBridge();
  const holder = window as unknown as Record<string, unknown>;
  for (const [name, value] of Object.entries(settings.constants)) fake.answer(name as keyof FakeAnswers, (() => value) as never);
  for (const name of settings.remote) {
    fake.answer(name as keyof FakeAnswers, ((...args: unknown[]) =>
      (holder[ANSWER_BINDING] as (name: string, args: unknown[]) => Promise<unknown>)(name, args)) as never);
  }
  Object.defineProperty(window, 'UiBridge', { value: fake.bridge, writable: false, configurable: false, enumerable: true });
  Object.defineProperty(window, 'env', { value: Object.freeze({ ...settings.env }), writable: false, configurable: false, enumerable: true });
  Object.defineProperty(window, FAKE_GLOBAL, { value: fake, writable: false, configurable: false, enumerable: false });
}
