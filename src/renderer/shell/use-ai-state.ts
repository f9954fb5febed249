// The AI options of the home screen: read from the core once, then every value (the loaded one
// included) written back; nothing is written before the read has ended. When a read fails, the
// page shows what it could read and the defaults for the rest, and writes back only what the user
// changes from then on: the stored choices it could not read stay as they are.
import { useEffect, useRef, useState } from 'react';
import type { LanguageOption } from '../../common/ipc.js';
import { useBridge } from './bridge.js';

export interface AIState {
  isAIEnabled: boolean;
  role: string | null;
  language: string;
  languages: LanguageOption[];
  loaded: boolean;
  setIsAIEnabled: (enabled: boolean) => void;
  setRole: (role: string | null) => void;
  setLanguage: (language: string) => void;
}

export function useAIState(): AIState {
  const bridge = useBridge();
  const [isAIEnabled, setIsAIEnabled] = useState(true);
  const [role, setRole] = useState<string | null>('marketer');
  const [language, setLanguage] = useState('en');
  const [languages, setLanguages] = useState<LanguageOption[]>([{ id: 'en', name: 'English' }]);
  const [loaded, setLoaded] = useState(false);

  // After a failed read, the values shown at the end of loading are not the stored ones and are
  // not written; each value is written again from its first change on.
  const unread = useRef({ enabled: false, role: false, language: false });

  useEffect(() => {
    let live = true;
    Promise.allSettled([bridge.getAIState(), bridge.getAIRole(), bridge.getLanguage(), bridge.getLanguageOptions()])
      .then(([enabled, storedRole, storedLanguage, options]) => {
        if (!live) return;
        const failures = [enabled, storedRole, storedLanguage, options].filter((answer) => answer.status === 'rejected');
        if (enabled.status === 'fulfilled') setIsAIEnabled(Boolean(enabled.value));
        if (storedRole.status === 'fulfilled') setRole(storedRole.value ?? null);
        if (storedLanguage.status === 'fulfilled') setLanguage(storedLanguage.value);
        if (options.status === 'fulfilled') setLanguages(Array.isArray(options.value) ? options.value : []);
        if (failures.length > 0) {
          console.error('Failed to read the AI options:', ...failures.map((failure) => (failure as PromiseRejectedResult).reason));
          unread.current = { enabled: true, role: true, language: true };
        }
        setLoaded(true);
      })
      .catch((error: unknown) => console.error('Failed to read the AI options:', error));
    return () => {
      live = false;
    };
  }, [bridge]);

  /** Whether a value is written now: once loaded, unless it is the one shown after a failed read. */
  const writes = (which: keyof typeof unread.current): boolean => {
    if (!loaded) return false;
    if (!unread.current[which]) return true;
    unread.current[which] = false;
    return false;
  };
  const failed = (what: string) => (error: unknown) => console.error(`Failed to store the ${what}:`, error);
  useEffect(() => {
    if (writes('enabled')) bridge.setAIState(isAIEnabled).catch(failed('AI state'));
  }, [bridge, loaded, isAIEnabled]);
  useEffect(() => {
    if (writes('role')) bridge.setAIRole(role).catch(failed('AI tone'));
  }, [bridge, loaded, role]);
  useEffect(() => {
    if (writes('language')) bridge.setLanguage(language).catch(failed('language'));
  }, [bridge, loaded, language]);

  return { isAIEnabled, role, language, languages, loaded, setIsAIEnabled, setRole, setLanguage };
}
