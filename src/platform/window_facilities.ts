// The facilities the app window provides itself: its lifecycle, the clipboard and Chromium's own
// file chooser (whose chosen file the host resolves to a path).

import { randomId, type BridgeConnection } from './bridge_connection';
import { PlatformError } from './errors';
import type { Clipboard, FilePicker, FileTypeGroup, Lifecycle, LifecycleState, PickedFile } from './system';

/** The window's visibility, told as a phone's application states. */
export class WindowLifecycle implements Lifecycle {
  private current: LifecycleState;
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  constructor(private readonly doc: Document = document) {
    this.current = doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
    doc.addEventListener('visibilitychange', () => this.follow());
    window.addEventListener('pagehide', () => this.move(['inactive', 'hidden', 'paused', 'detached']));
  }

  get state(): LifecycleState {
    return this.current;
  }

  private follow(): void {
    if (this.doc.visibilityState === 'hidden') this.move(['inactive', 'hidden', 'paused']);
    else this.move(['hidden', 'inactive', 'resumed']);
  }

  private move(steps: LifecycleState[]): void {
    for (const step of steps) {
      if (step === this.current) continue;
      this.current = step;
      for (const listener of [...this.listeners]) listener(step);
    }
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export class WindowClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      // Without clipboard permission, a hidden selection and the copy command still work.
      const area = document.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      document.body.append(area);
      area.select();
      const copied = document.execCommand('copy');
      area.remove();
      if (!copied) throw new PlatformError('clipboard', 'Copie impossible.');
    }
  }
}

/**
 * Chromium's own file chooser in the app window. The chosen `File` is kept under a token where the
 * host finds it over DevTools; the host answers with its path and lets the files facility read it.
 */
export class WindowFilePicker implements FilePicker {
  constructor(private readonly bridge: BridgeConnection) {}

  pickFile(group: FileTypeGroup): Promise<PickedFile | null> {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = group.extensions.map((extension) => `.${extension}`).join(',');
    input.setAttribute('aria-label', group.label);
    input.style.display = 'none';
    document.body.append(input);
    const store = ((window as unknown as Record<string, Map<string, File>>).__folianthePicked ??= new Map<string, File>());
    return new Promise<PickedFile | null>((resolve, reject) => {
      const done = () => input.remove();
      input.addEventListener(
        'cancel',
        () => {
          done();
          resolve(null);
        },
        { once: true },
      );
      input.addEventListener(
        'change',
        () => {
          const file = input.files?.[0];
          done();
          if (!file) {
            resolve(null);
            return;
          }
          const token = randomId();
          store.set(token, file);
          this.bridge
            .call<PickedFile>('picker.resolve', token, group.companions === true)
            .then(resolve, () => reject(new PlatformError('picker-failed', 'Le fichier choisi ne peut pas être lu.')))
            .finally(() => store.delete(token));
        },
        { once: true },
      );
      try {
        input.click();
      } catch {
        done();
        reject(new PlatformError('picker-failed', 'La fenêtre de choix ne s’ouvre pas.'));
      }
    });
  }
}
