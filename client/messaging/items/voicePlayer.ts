// Playing AMR voice clips. The length comes from the clip's frame headers (20 ms each), so a long
// clip shows its total at once without being decoded; the decoder (a worker of the AMR package,
// which runs under the page policy) is loaded and run only when the clip is first played.
import { createLogger } from '../../../common/log';

const log = createLogger('voice');

const AMR_HEADER = '#!AMR\n';
/** Payload bytes after the one-byte frame header, by frame type. */
const FRAME_SIZES = [12, 13, 15, 17, 19, 20, 26, 31, 5, 6, 5, 5, 0, 0, 0, 0];
const FRAME_SECONDS = 0.02;

/** The length in seconds of an AMR clip, counted the way the decoder walks it; 0 for anything else. */
export function amrDurationSeconds(bytes: Uint8Array): number {
  if (bytes.length < AMR_HEADER.length) return 0;
  for (let i = 0; i < AMR_HEADER.length; i++) if (bytes[i] !== AMR_HEADER.charCodeAt(i)) return 0;
  let at = AMR_HEADER.length;
  let frames = 0;
  while (at + 1 < bytes.length) {
    const size = FRAME_SIZES[(bytes[at] >> 3) & 15];
    if (at + size + 1 > bytes.length) break;
    frames += 1;
    at += size + 1;
  }
  return frames * FRAME_SECONDS;
}

export interface VoicePlayer {
  /** Loads the clip; answers its length in seconds. */
  load(url: string): Promise<number>;
  play(): Promise<void>;
  stop(): void;
  onEnded(listener: () => void): void;
  release(): void;
}

interface AmrDecoderPlayer {
  initWithBlob(blob: Blob): Promise<void>;
  play(): void;
  stop(): void;
  onEnded(fn: (() => void) | null): void;
  destroy(): void;
}

class AmrPlayer implements VoicePlayer {
  private bytes: Uint8Array | undefined;
  private decoder: AmrDecoderPlayer | undefined;
  private ended: (() => void) | undefined;
  private released = false;

  async load(url: string): Promise<number> {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`voice clip: HTTP ${res.status}`);
    this.bytes = new Uint8Array(await res.arrayBuffer());
    return amrDurationSeconds(this.bytes);
  }

  async play(): Promise<void> {
    if (!this.bytes || this.released) return;
    if (!this.decoder) {
      const { default: Decoder } = await import('benz-amr-recorder');
      const decoder = new Decoder() as unknown as AmrDecoderPlayer;
      await decoder.initWithBlob(new Blob([this.bytes.slice().buffer], { type: 'audio/amr' }));
      if (this.released) {
        decoder.destroy();
        return;
      }
      decoder.onEnded(() => this.ended?.());
      this.decoder = decoder;
    }
    this.decoder.play();
  }

  stop(): void {
    try {
      this.decoder?.stop();
    } catch (err) {
      log.warn('voice stop failed', err instanceof Error ? err.message : String(err));
    }
  }

  onEnded(listener: () => void): void {
    this.ended = listener;
  }

  release(): void {
    this.released = true;
    this.ended = undefined;
    this.stop();
    try {
      this.decoder?.destroy();
    } catch {
      // Already gone.
    }
    this.decoder = undefined;
    this.bytes = undefined;
  }
}

let factory: () => VoicePlayer = () => new AmrPlayer();

export function createVoicePlayer(): VoicePlayer {
  return factory();
}

/** Tests put a player of their own in place; `undefined` puts the AMR player back. */
export function setVoicePlayerFactory(make: (() => VoicePlayer) | undefined): void {
  factory = make ?? (() => new AmrPlayer());
}
