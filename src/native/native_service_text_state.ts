// The state of the article screen: the text resource's JSON, loaded at start and checked again
// every 30 seconds while the screen is shown; losing the right replaces the content by its message.

import { QevSignInFailure, type QevAccountClient } from '../qev/qev_accounts';
import { ScreenState } from '../ui/screen_state';

export const serviceTextMessages = {
  closed: 'Ce contenu n’est plus ouvert pour votre compte.',
  unavailable: 'Ce contenu est momentanément indisponible.',
  unconfirmed: 'Votre accès ne peut pas être confirmé. Reconnectez-vous à cet espace.',
} as const;

export const serviceTextLimit = 16_777_216;
export const serviceTextRecheckMs = 30_000;

export interface NativeServiceTextSettings {
  readonly client: Pick<QevAccountClient, 'page'>;
  /** Address of the text's JSON. */
  readonly uri: string;
  readonly title: string;
}

export class NativeServiceTextState extends ScreenState {
  data: Readonly<Record<string, unknown>> | null = null;
  error: string | null = null;

  constructor(readonly settings: NativeServiceTextSettings) {
    super();
  }

  protected override start(): void {
    void this.load();
    this.every(serviceTextRecheckMs, () => void this.load());
  }

  async load(): Promise<void> {
    try {
      const response = await this.settings.client.page(this.settings.uri, { maxBytes: serviceTextLimit });
      if (response.statusCode !== 200) throw new QevSignInFailure(serviceTextMessages.closed);
      let json: unknown;
      try {
        json = JSON.parse(response.body);
      } catch {
        throw new QevSignInFailure(serviceTextMessages.unavailable);
      }
      if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new QevSignInFailure(serviceTextMessages.unavailable);
      if (!this.mounted) return;
      this.update(() => {
        this.data = { ...(json as Record<string, unknown>) };
        this.error = null;
      });
    } catch (error) {
      if (!this.mounted) return;
      this.update(() => {
        this.data = null;
        this.error = error instanceof QevSignInFailure ? error.message : serviceTextMessages.unconfirmed;
      });
    }
  }

  /** The heading's title: the resource's "titre", else the title it was opened with. */
  get heading(): string {
    const title = this.data?.titre;
    return title === undefined || title === null ? this.settings.title : textForm(title);
  }
}

/** The text form of a JSON value. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

export interface ServiceTextBlock {
  readonly type: 'image' | 'titre' | 'sous-titre' | 'texte';
  readonly text: string;
  readonly src: string | null;
}

/** The blocks of a resource: "blocs" when present, else each of "paragraphes" as body text. */
export function serviceTextBlocks(data: Readonly<Record<string, unknown>>): ServiceTextBlock[] {
  const source = data.blocs !== undefined && data.blocs !== null ? data.blocs : (Array.isArray(data.paragraphes) ? data.paragraphes : []).map((texte: unknown) => ({ texte }));
  if (!Array.isArray(source)) return [];
  const blocks: ServiceTextBlock[] = [];
  for (const entry of source) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const block = entry as Record<string, unknown>;
    if (block.type === 'image' && typeof block.src === 'string') blocks.push({ type: 'image', text: '', src: block.src });
    else {
      const type = block.type === 'titre' || block.type === 'sous-titre' ? block.type : 'texte';
      blocks.push({ type, text: textForm(block.texte), src: null });
    }
  }
  return blocks;
}
