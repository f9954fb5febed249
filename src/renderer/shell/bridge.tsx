// The one place pages get the core's bridge and settings from: the objects the bridge script
// installed on the window, or those a test hands in through BridgeProvider.
import { createContext, useContext, type ReactNode } from 'react';
import type { BridgeEnv, UiBridge } from '../../common/ipc.js';

interface Bridged {
  bridge: UiBridge;
  env: BridgeEnv;
}

const BridgeContext = createContext<Bridged | null>(null);

export function BridgeProvider({ bridge, env, children }: { bridge: UiBridge; env: BridgeEnv; children: ReactNode }) {
  return <BridgeContext.Provider value={{ bridge, env }}>{children}</BridgeContext.Provider>;
}

function installed(): Bridged {
  const holder = window as unknown as { UiBridge?: UiBridge; env?: BridgeEnv };
  if (!holder.UiBridge) throw new Error('This page was opened without the Tourwick bridge');
  return { bridge: holder.UiBridge, env: holder.env ?? { TOURWICK_CLIENT_URL: '' } };
}

export function useBridge(): UiBridge {
  return (useContext(BridgeContext) ?? installed()).bridge;
}

export function useEnv(): BridgeEnv {
  return (useContext(BridgeContext) ?? installed()).env;
}
