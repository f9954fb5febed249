// The names under which the modal registry holds the pages' modals.
export const MODAL_IDS = { settings: 'settings-modal', chapter: 'chapter-modal' } as const;
