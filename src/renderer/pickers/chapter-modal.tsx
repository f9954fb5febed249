import NiceModal from '@ebay/nice-modal-react';

export const ChapterModal = NiceModal.create(() => <main className="p-4 text-sm">ChapterModal</main>);
