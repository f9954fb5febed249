// The modal registry's entries: every modal a page opens, by name, with the arguments it takes.
import NiceModal from '@ebay/nice-modal-react';
import { ChapterModal } from '../pickers/chapter-modal.js';
import { SettingsModal } from '../settings/settings-modal.js';
import { MODAL_IDS } from './modal-ids.js';

NiceModal.register(MODAL_IDS.settings, SettingsModal);
NiceModal.register(MODAL_IDS.chapter, ChapterModal);
