// A media player that records its calls and tells the events a test gives it: for the rules of
// the audio host and the background session, apart from any engine.

import type { MediaItem, MediaPlayer, MediaPlayerEvents, MediaPlayerSnapshot } from '../platform/media';

/** A player that records its calls; each call can be held back to show the queue's order. */
export class RecordingPlayer implements MediaPlayer {
  readonly native = true;
  readonly calls: string[] = [];
  state: MediaPlayerSnapshot = { playing: false, completed: false, buffering: false, position: 0, duration: 0, bufferedPosition: 0, rate: 1 };
  private readonly listeners = new Map<string, Set<(value: never) => void>>();
  hold: Promise<void> | null = null;
  failStop = false;

  on<K extends keyof MediaPlayerEvents>(event: K, listener: (value: MediaPlayerEvents[K]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as (value: never) => void);
    return () => set.delete(listener as (value: never) => void);
  }
  /** Changes the state and tells the listeners of `event`, as the engine would. */
  tell<K extends keyof MediaPlayerEvents>(event: K, value: MediaPlayerEvents[K], change: Partial<MediaPlayerSnapshot> = {}): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (v: MediaPlayerEvents[K]) => void)(value);
  }
  listenerCount(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }
  private async record(call: string): Promise<void> {
    this.calls.push(call);
    if (this.hold) await this.hold;
  }
  play = () => this.record('play').then(() => void (this.state = { ...this.state, playing: true }));
  pause = () => this.record('pause').then(() => void (this.state = { ...this.state, playing: false }));
  playOrPause = () => this.record('playOrPause');
  seek = (seconds: number) => this.record(`seek ${seconds}`).then(() => void (this.state = { ...this.state, position: seconds }));
  setRate = (rate: number) => this.record(`rate ${rate}`).then(() => void (this.state = { ...this.state, rate }));
  setVolume = (level: number) => this.record(`volume ${level}`);
  stop = async () => {
    await this.record('stop');
    if (this.failStop) throw new Error('stop failed');
  };
  setProperty = (name: string, value: string) => this.record(`set ${name}=${value}`);
  open = (item: MediaItem) => this.record(`open ${item.url}@${item.startSeconds}`);
  dispose = () => this.record('dispose');
}

