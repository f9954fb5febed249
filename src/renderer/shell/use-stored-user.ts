// The signed-in user as the core stores it, asked once when the view starts; null when the
// request fails or nobody is stored.
import { useEffect, useState } from 'react';
import type { StoredUser } from '../../common/ipc.js';
import { useBridge } from './bridge.js';

export function useStoredUser(): { user: StoredUser | null; loading: boolean } {
  const bridge = useBridge();
  const [state, setState] = useState<{ user: StoredUser | null; loading: boolean }>({ user: null, loading: true });
  useEffect(() => {
    let live = true;
    bridge
      .onGetUser()
      .then(
        (user) => (live ? setState({ user: user ?? null, loading: false }) : undefined),
        (error: unknown) => {
          console.error('Failed to get the signed-in user:', error);
          if (live) setState({ user: null, loading: false });
        },
      );
    return () => {
      live = false;
    };
  }, [bridge]);
  return state;
}
