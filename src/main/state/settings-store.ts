// The user's settings, the last known macOS permission state and the state of the recording in
// progress, kept in one JSON document that survives restarts.
import type { PlatformPort } from '../../platform/port.js';
import type { Logger } from '../shell/logger.js';
import { getShortcuts as defaultShortcuts } from '../../common/shortcuts.js';
import type { AreaBounds, RecordedProject, RecordedScreen, Shortcut } from '../../common/types.js';
import { openDocument, type StoreDocument } from './open-document.js';

export interface Permissions {
  accessibility: boolean;
  screen: boolean;
}

export interface Language {
  id: string;
  name: string;
}

export interface ScreenshotPoint {
  y: number;
  x: number;
}

export interface SettingsData extends Record<string, unknown> {
  permissions: Permissions;
  isMovementsEnabled: boolean;
  isZoomEnabled: boolean;
  isAIEnabled: boolean;
  aiRole: string | null;
  language: string;
  languages: Language[];
  recording: boolean;
  pausedRecording: boolean;
  recordedProject?: RecordedProject;
  recordedScreen?: RecordedScreen;
  screenshots: ScreenshotPoint[];
  shortcuts: Shortcut[];
  areaBounds?: AreaBounds;
}

export interface StoreOptions {
  platform: PlatformPort;
  logger?: Logger;
}

export type RecordingListener = (recording: boolean) => void;

export class SettingsStore {
  private readonly conf: StoreDocument<SettingsData>;
  private readonly logger: Logger | undefined;
  private readonly recordingListeners: RecordingListener[] = [];

  constructor(options: StoreOptions) {
    this.logger = options.logger;
    this.conf = openDocument<SettingsData>({ platform: options.platform, document: 'settings', logger: options.logger });
  }

  /** The document's file. */
  get path(): string {
    return this.conf.path;
  }

  getPermissions(): Permissions {
    return this.conf.get('permissions') ?? { accessibility: false, screen: false };
  }

  setPermissions(value: Permissions): void {
    this.conf.set('permissions', value);
  }

  getMovementsEnabled(): boolean {
    return this.conf.get('isMovementsEnabled') ?? true;
  }

  setMovementsEnabled(value: boolean): void {
    this.conf.set('isMovementsEnabled', value);
  }

  getZoomEnabled(): boolean {
    return this.conf.get('isZoomEnabled') ?? false;
  }

  setZoomEnabled(value: boolean): void {
    this.conf.set('isZoomEnabled', value);
  }

  getAIState(): boolean {
    return this.conf.get('isAIEnabled') ?? true;
  }

  setAIState(value: boolean): void {
    this.conf.set('isAIEnabled', value);
  }

  getAIRole(): string | null {
    const role = this.conf.get('aiRole');
    return role === undefined ? 'marketer' : role;
  }

  setAIRole(value: string | null): void {
    this.conf.set('aiRole', value);
  }

  getLanguage(): string {
    return this.conf.get('language') ?? 'en';
  }

  setLanguage(value: string): void {
    this.conf.set('language', value);
  }

  getLanguages(): Language[] {
    return this.conf.get('languages') ?? [];
  }

  setLanguages(list: Language[]): void {
    this.conf.set('languages', list);
  }

  getRecording(): boolean {
    return this.conf.get('recording') ?? false;
  }

  /** Writes the flag, then calls every recording listener in order, on every write. */
  setRecording(value: boolean): void {
    this.conf.set('recording', value);
    for (const listener of [...this.recordingListeners]) {
      try {
        listener(value);
      } catch (error) {
        // one failing listener must not keep the others from learning the state
        this.logger?.error('(Store listener) Recording listener failed:', error);
      }
    }
  }

  /** Adds a recording listener; the returned function removes it. */
  onDidRecordingChange(listener: RecordingListener): () => void {
    this.recordingListeners.push(listener);
    return () => {
      const index = this.recordingListeners.indexOf(listener);
      if (index >= 0) this.recordingListeners.splice(index, 1);
    };
  }

  getPausedRecording(): boolean {
    return this.conf.get('pausedRecording') ?? false;
  }

  setPausedRecording(value: boolean): void {
    this.conf.set('pausedRecording', value);
  }

  getRecordedScreen(): RecordedScreen | undefined {
    return this.conf.get('recordedScreen');
  }

  setRecordedScreen(value: RecordedScreen): void {
    this.conf.set('recordedScreen', value);
  }

  getRecordedProject(): RecordedProject | undefined {
    return this.conf.get('recordedProject');
  }

  setRecordedProject(value: RecordedProject): void {
    this.conf.set('recordedProject', value);
  }

  deleteRecordedProject(): void {
    this.conf.delete('recordedProject');
  }

  getScreenshots(): ScreenshotPoint[] {
    return this.conf.get('screenshots') ?? [];
  }

  addScreenshot(point: ScreenshotPoint): void {
    this.conf.set('screenshots', [...this.getScreenshots(), point]);
  }

  clearScreenshots(): void {
    this.conf.set('screenshots', []);
  }

  /** The stored shortcuts; a missing or empty list is replaced by the system's defaults, written once. */
  getShortcuts(isWindows: boolean): Shortcut[] {
    const stored = this.conf.get('shortcuts');
    if (Array.isArray(stored) && stored.length > 0) return stored;
    const defaults = defaultShortcuts(isWindows);
    this.conf.set('shortcuts', defaults);
    return defaults;
  }

  setShortcuts(list: Shortcut[]): void {
    this.conf.set('shortcuts', list);
  }

  getAreaBounds(): AreaBounds | undefined {
    return this.conf.get('areaBounds');
  }

  setAreaBounds(value: AreaBounds): void {
    this.conf.set('areaBounds', value);
  }

  clear(): void {
    this.conf.clear();
  }
}
