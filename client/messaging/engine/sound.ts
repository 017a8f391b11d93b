// The one sound player of the page: the notification chime, made on first use and reused by every
// later reminder, so overlapping reminders restart it instead of mixing sounds.
import { createLogger } from '../../../common/log';
import { assetUrl } from '../../core/assetUrls';

const log = createLogger('sound');

export interface NotificationSoundPlayer {
  instance: HTMLAudioElement | null;
  init(): HTMLAudioElement;
  play(): void;
}

export const NotificationSound: NotificationSoundPlayer = {
  instance: null,
  init(): HTMLAudioElement {
    if (!this.instance) {
      const audio = new Audio(assetUrl('sound/notification.mp3') ?? '');
      audio.preload = 'auto';
      this.instance = audio;
    }
    return this.instance;
  },
  play(): void {
    const audio = this.init();
    try {
      audio.currentTime = 0;
      const started = audio.play() as Promise<void> | undefined;
      started?.catch((err: unknown) =>
        log.error('音频播放失败:', err instanceof Error ? err.message : String(err)),
      );
    } catch (err) {
      log.error('音频播放失败:', err instanceof Error ? err.message : String(err));
    }
  },
};
