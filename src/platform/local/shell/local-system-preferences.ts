// The local platform's privacy settings: accessibility trust and media access states that the
// driver grants or revokes, read by the core as the shell's system preferences.
import type { OsPersonality } from '../../port.js';

export type MediaType = 'microphone' | 'camera' | 'screen';
export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export class LocalSystemPreferences {
  private accessibilityTrusted = true;
  private readonly media: Record<MediaType, MediaAccessStatus> = { microphone: 'granted', camera: 'granted', screen: 'granted' };
  /** Times the core asked with the prompt switched on (the system would then show its dialog). */
  accessibilityPrompts = 0;

  constructor(private readonly personality: OsPersonality) {}

  isTrustedAccessibilityClient(prompt: boolean): boolean {
    // A macOS-only member: elsewhere the shell does not have it at all.
    if (this.personality !== 'darwin') throw new TypeError('systemPreferences.isTrustedAccessibilityClient is not a function');
    if (prompt) this.accessibilityPrompts += 1;
    return this.accessibilityTrusted;
  }

  getMediaAccessStatus(mediaType: MediaType): MediaAccessStatus {
    if (!(mediaType in this.media)) throw new TypeError(`Invalid media type: ${String(mediaType)}`);
    return this.media[mediaType];
  }

  // ---- driver side ----

  setAccessibilityTrusted(trusted: boolean): void {
    this.accessibilityTrusted = trusted;
  }

  setMediaAccess(mediaType: MediaType, status: MediaAccessStatus): void {
    this.media[mediaType] = status;
  }
}
