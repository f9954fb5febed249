// The modal registry's entries: every modal a page opens, by identity, with the arguments it takes.
import NiceModal from '@ebay/nice-modal-react';
import { ChapterModal } from '../pickers/chapter-modal.js';
import { SettingsModal } from '../settings/settings-modal.js';

export const MODAL_IDS = { settings: 'settings-modal', chapter: 'chapter-modal' } as const;

NiceModal.register(MODAL_IDS.settings, SettingsModal);
NiceModal.register(MODAL_IDS.chapter, ChapterModal);

export { ChapterModal, SettingsModal };
