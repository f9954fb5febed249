// The processes of the hosted pages' browser, for the benchmarks that measure a page: each
// renderer's CPU time as the browser reports it, and its resident size as the system does. A
// window's page runs in renderer processes of its own (a browser context is never shared), which
// are the ones that appear when the window opens.
import fs from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';

/** Resident size of a process in bytes, 0 once it has ended. */
export function residentBytes(pid: number): number {
  try {
    const pages = Number(fs.readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]);
    return pages * 4096;
  } catch {
    return 0;
  }
}

export class BrowserProcesses {
  private constructor(private readonly session: CDPSession) {}

  /** The processes of the browser a page runs in. */
  static async of(page: Page): Promise<BrowserProcesses> {
    const browser = page.context().browser();
    if (!browser) throw new Error('The page has no browser to ask');
    return new BrowserProcesses(await browser.newBrowserCDPSession());
  }

  /** Every renderer process with its CPU time so far, in seconds. */
  async renderers(): Promise<Map<number, number>> {
    const { processInfo } = (await this.session.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number; cpuTime: number }> };
    return new Map(processInfo.filter((entry) => entry.type === 'renderer').map((entry) => [entry.id, entry.cpuTime]));
  }

  /** The renderers that were not there before: those of a window opened since. */
  async rendererSince(before: ReadonlyMap<number, number>): Promise<number[]> {
    return [...(await this.renderers()).keys()].filter((pid) => !before.has(pid));
  }

  /** CPU seconds of a group of renderers so far. */
  async cpuOf(pids: readonly number[]): Promise<number> {
    const now = await this.renderers();
    return pids.reduce((sum, pid) => sum + (now.get(pid) ?? 0), 0);
  }

  async close(): Promise<void> {
    await this.session.detach().catch(() => undefined);
  }
}
