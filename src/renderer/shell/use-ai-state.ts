// The AI options of the home screen: read from the core once, then every value (the loaded one
// included) written back; nothing is written before the read has ended.
import { useEffect, useState } from 'react';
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

  useEffect(() => {
    let live = true;
    Promise.all([bridge.getAIState(), bridge.getAIRole(), bridge.getLanguage(), bridge.getLanguageOptions()])
      .then(
        ([enabled, storedRole, storedLanguage, options]) => {
          if (!live) return;
          setIsAIEnabled(Boolean(enabled));
          setRole(storedRole ?? null);
          setLanguage(storedLanguage);
          setLanguages(Array.isArray(options) ? options : []);
        },
        (error: unknown) => {
          console.error('Failed to read the AI options:', error);
          if (!live) return;
          setIsAIEnabled(false);
          setRole(null);
        },
      )
      .finally(() => {
        if (live) setLoaded(true);
      });
    return () => {
      live = false;
    };
  }, [bridge]);

  const failed = (what: string) => (error: unknown) => console.error(`Failed to store the ${what}:`, error);
  useEffect(() => {
    if (loaded) bridge.setAIState(isAIEnabled).catch(failed('AI state'));
  }, [bridge, loaded, isAIEnabled]);
  useEffect(() => {
    if (loaded) bridge.setAIRole(role).catch(failed('AI tone'));
  }, [bridge, loaded, role]);
  useEffect(() => {
    if (loaded) bridge.setLanguage(language).catch(failed('language'));
  }, [bridge, loaded, language]);

  return { isAIEnabled, role, language, languages, loaded, setIsAIEnabled, setRole, setLanguage };
}
