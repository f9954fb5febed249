// The local platform's dialogs: every message box and error box is recorded; a message box stays
// open until the driver answers it, or is answered at once when the driver set a default answer.
import type * as Electron from 'electron';

export interface MessageBoxRecord {
  /** The window the box is attached to, if any. */
  window: unknown;
  options: Electron.MessageBoxOptions;
  /** Null while the box is open. */
  answer: Electron.MessageBoxReturnValue | null;
  readonly settled: Promise<Electron.MessageBoxReturnValue>;
}

interface OpenBox {
  record: MessageBoxRecord;
  resolve: (value: Electron.MessageBoxReturnValue) => void;
}

export class LocalDialog {
  readonly messageBoxes: MessageBoxRecord[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  private readonly open: OpenBox[] = [];
  private defaultAnswer: { response: number; checkboxChecked?: boolean } | null = null;
  private readonly waiters: Array<(record: MessageBoxRecord) => void> = [];

  showMessageBox(windowOrOptions: unknown, maybeOptions?: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue> {
    const options = (maybeOptions ?? windowOrOptions) as Electron.MessageBoxOptions;
    const window = maybeOptions ? windowOrOptions : null;
    if (!options || typeof options !== 'object' || typeof options.message !== 'string') {
      return Promise.reject(new TypeError('Error processing argument: message must be a string'));
    }
    let resolve!: (value: Electron.MessageBoxReturnValue) => void;
    const settled = new Promise<Electron.MessageBoxReturnValue>((done) => (resolve = done));
    const record: MessageBoxRecord = { window, options: { ...options }, answer: null, settled };
    const box: OpenBox = { record, resolve };
    this.messageBoxes.push(record);
    this.open.push(box);
    for (const waiter of this.waiters.splice(0)) waiter(record);
    if (options.signal) {
      const cancel = () => this.settle(box, options.cancelId ?? cancelButton(options), options.checkboxChecked ?? false);
      if (options.signal.aborted) cancel();
      else options.signal.addEventListener('abort', cancel, { once: true });
    }
    if (this.defaultAnswer && record.answer === null) {
      this.settle(box, this.defaultAnswer.response, this.defaultAnswer.checkboxChecked ?? options.checkboxChecked ?? false);
    }
    return settled;
  }

  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title: String(title), content: String(content) });
  }

  // ---- driver side ----

  /** The boxes still open, oldest first. */
  pending(): MessageBoxRecord[] {
    return this.open.map((box) => box.record);
  }

  /** Resolves with the next box shown (or the oldest open one, if any is open now). */
  next(): Promise<MessageBoxRecord> {
    const first = this.open[0];
    if (first) return Promise.resolve(first.record);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** The user presses a button (by index or label) of an open box, the oldest by default. */
  answer(button: number | string, options: { box?: MessageBoxRecord; checkboxChecked?: boolean } = {}): void {
    const box = options.box ? this.open.find((candidate) => candidate.record === options.box) : this.open[0];
    if (!box) throw new Error('No message box is open');
    const buttons = box.record.options.buttons ?? ['OK'];
    const index = typeof button === 'number' ? button : buttons.indexOf(button);
    if (index < 0 || index >= buttons.length) throw new Error(`The box has no button ${String(button)}: ${JSON.stringify(buttons)}`);
    this.settle(box, index, options.checkboxChecked ?? box.record.options.checkboxChecked ?? false);
  }

  /** From now on every box is answered at once with this button; null lets boxes wait again. */
  setDefaultAnswer(answer: { response: number; checkboxChecked?: boolean } | null): void {
    this.defaultAnswer = answer;
  }

  private settle(box: OpenBox, response: number, checkboxChecked: boolean): void {
    const index = this.open.indexOf(box);
    if (index < 0) return;
    this.open.splice(index, 1);
    box.record.answer = { response, checkboxChecked };
    box.resolve(box.record.answer);
  }
}

function cancelButton(options: Electron.MessageBoxOptions): number {
  const index = (options.buttons ?? []).findIndex((label) => /^(cancel|no)$/i.test(label));
  return index >= 0 ? index : 0;
}
