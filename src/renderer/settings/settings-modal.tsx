import NiceModal from '@ebay/nice-modal-react';

export const SettingsModal = NiceModal.create(() => <main className="p-4 text-sm">SettingsModal</main>);
