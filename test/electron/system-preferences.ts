import { StandInEmitter } from './emitter';
import { renewable } from './renewable';

export const systemPreferencesStandIn = renewable(() => new (class extends StandInEmitter implements Pick<Electron.SystemPreferences, 'getAccentColor' | 'isTrustedAccessibilityClient'> {
  mediaAccess: Record<string, string> = { camera: 'granted', microphone: 'granted', screen: 'granted' };
  mediaAnswers: Record<string, boolean> = { camera: true, microphone: true };
  readonly asked: string[] = [];
  /** Test control: kinds whose OS prompt the person never answers. */
  readonly unanswered = new Set<string>();
  /** Test control: kinds whose status read throws this message. */
  statusFailures: Record<string, string> = {};
  getMediaAccessStatus(mediaType: string): string {
    const failure = this.statusFailures[mediaType];
    if (failure !== undefined) throw new Error(failure);
    return this.mediaAccess[mediaType] ?? 'not-determined';
  }
  async askForMediaAccess(mediaType: string): Promise<boolean> {
    this.asked.push(mediaType);
    if (this.unanswered.has(mediaType)) return new Promise<boolean>(() => undefined);
    const granted = this.mediaAnswers[mediaType] ?? false;
    this.mediaAccess[mediaType] = granted ? 'granted' : 'denied';
    return granted;
  }
  getAccentColor(): string {
    return '0a84ffff';
  }
  isTrustedAccessibilityClient(_prompt: boolean): boolean {
    return true;
  }
  reset(): void {
    this.mediaAccess = { camera: 'granted', microphone: 'granted', screen: 'granted' };
    this.mediaAnswers = { camera: true, microphone: true };
    this.asked.length = 0;
    this.unanswered.clear();
    this.statusFailures = {};
  }
})());
export const systemPreferences = systemPreferencesStandIn.proxy;
