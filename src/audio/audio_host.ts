// The one shared media player and its leases: the reader that acquires last owns the player, every
// earlier lease goes stale at once, and every player call runs in one serial queue so that the
// stop, open and release of two readers never interleave.

import type { MediaItem, MediaPlayer } from '../platform/media';
import { audioBackground, type AudioBackground } from './audio_background';

export interface AudioLease {
  readonly id: number;
  readonly player: MediaPlayer;
}

export const staleLeaseMessage = 'Le lecteur audio a changé de livre.';

export class AudioHost {
  player: MediaPlayer | null = null;
  counter = 0;
  owner = 0;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly factory: () => MediaPlayer,
    private readonly background: AudioBackground,
  ) {}

  /** Runs `operation` after every operation queued before it; its failure stays with its caller. */
  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  current(lease: AudioLease): boolean {
    return this.owner === lease.id && this.player === lease.player;
  }

  acquire(): Promise<AudioLease> {
    return this.serial(async () => {
      this.player ??= this.factory();
      const player = this.player;
      this.counter += 1;
      this.owner = this.counter;
      const id = this.owner;
      await player.stop();
      await player.setRate(1.0);
      // A reader that went during a fade-out leaves the output quiet: every reader starts at full volume.
      await player.setVolume(1);
      if (player.native) await player.setProperty('sub-auto', 'no');
      await this.background.attach(player, id);
      return { id, player };
    });
  }

  open(lease: AudioLease, media: MediaItem): Promise<void> {
    return this.serial(async () => {
      if (!this.current(lease)) throw new Error(staleLeaseMessage);
      await lease.player.open(media);
    });
  }

  release(lease: AudioLease): Promise<void> {
    return this.serial(async () => {
      if (!this.current(lease)) return;
      this.owner = 0;
      await lease.player.stop();
      await this.background.detach(lease.id);
    });
  }

  shutdown(): Promise<void> {
    return this.serial(async () => {
      const player = this.player;
      this.player = null;
      await this.background.detach(this.owner);
      this.owner = 0;
      if (!player) return;
      try {
        await player.stop();
      } finally {
        await player.dispose();
      }
    });
  }
}

let engine: (() => MediaPlayer) | null = null;

/** The media engine of this run (a start-up step); the shared host makes its player with it. */
export function initializeMediaEngine(create: () => MediaPlayer): void {
  engine = create;
}

export const nativeAudioHost = new AudioHost(() => {
  if (!engine) throw new Error('media engine not initialised');
  return engine();
}, audioBackground);
