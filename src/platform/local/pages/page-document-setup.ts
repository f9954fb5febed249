// Test-run set-up: builds the page document once before the test files start (or takes the
// cached build of the same sources), so every suite that hosts pages finds it ready.
import { ensurePageDocument } from '../../page-document.js';

export default async function setup(): Promise<void> {
  await ensurePageDocument();
}
