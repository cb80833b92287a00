/*
 * Renders the two service components against stub clients and checks what reaches the DOM. The
 * image tests follow one address through the stages held in data-image-stage, and record what was
 * asked of the client. The text tests feed a queue of answers to a stub `page`, which the screen
 * consumes one per load, first on showing and then at each recheck. `answers` and `opened` are
 * shared by the text tests, so each test sets its own answers before calling `show()`.
 */
import { ThemeProvider } from '@mui/material';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { folianTheme } from '../ui/theme';
import { QevResponse, QevSignInFailure, type QevAccountClient } from '../qev/qev_accounts';
import { NativeServiceText, type NativeServiceTextActions } from './native_service_text';
import { NativeServiceImage } from './native_service_views';
import { dataImageLimit, serviceImageLimit } from './native_service_image_bytes';

const pixelPng = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==';

beforeEach(() => {
  // One fixed address stands for every blob, so a test can tell that the picture's src came from
  // here and not from the address it was given.
  URL.createObjectURL = () => 'blob:https://app.local/image';
  URL.revokeObjectURL = () => undefined;
});

describe('NativeServiceImage', () => {
  // Each row gives a label, the address, the stage it must end in and the number of client
  // requests. The too-long row puts a 22-character prefix before `dataImageLimit` letters, so the
  // whole address is over the limit by 22.
  it.each<[string, string, string, number]>([
    ['a png data: address shows without any request', `data:image/png;base64,${pixelPng}`, 'shown', 0],
    ['a gif data: address shows the failure icon', 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', 'failed', 0],
    ['a data: address too long shows the failure icon', `data:image/png;base64,${'A'.repeat(dataImageLimit)}`, 'failed', 0],
    ['an svg data: address shows the failure icon', 'data:image/svg+xml;base64,PHN2Zy8+', 'failed', 0],
    ['an address the platform refuses shows the failure icon', 'https://talvenor.qev.example/qev-v9/assets/prive.png', 'failed', 1],
    ['an address the platform answers shows the picture', 'https://talvenor.qev.example/qev-v9/assets/couverture.png', 'shown', 1],
  ])('%s', async (_label, src, stage, requests) => {
    // The byte limit is recorded with the address, so the test also fails if the cap is no longer
    // passed on.
    const asked: Array<[string, number | undefined]> = [];
    const client = {
      readBytes: async (address: string, options?: { maxBytes?: number }) => {
        asked.push([address, options?.maxBytes]);
        // A rejected read lands in the component's second `then` handler, which sets the failed
        // stage.
        if (address.endsWith('prive.png')) throw new QevSignInFailure('Ce format n’est pas ouvert pour votre compte.');
        return new Uint8Array([137, 80, 78, 71]);
      },
    } as unknown as QevAccountClient;
    const { container } = render(<NativeServiceImage client={client} src={src} height={220} alt="Couverture" />);
    // The first render is pending and the stage changes only after a promise settles, hence the
    // wait.
    await vi.waitFor(() => expect(container.querySelector('[data-image-stage]')!.getAttribute('data-image-stage')).toBe(stage));
    // `requests` is 0 or 1: with 1, exactly one call is expected, carrying the unchanged address.
    expect(asked).toEqual(requests ? [[src, serviceImageLimit]] : []);
    if (stage === 'shown') expect(screen.getByRole('img', { name: 'Couverture' }).getAttribute('src')).toBe('blob:https://app.local/image');
  });

  it('shows the book icon when the bytes are not a picture', async () => {
    const client = { readBytes: async () => new Uint8Array([1, 2, 3]) } as unknown as QevAccountClient;
    const { container } = render(<NativeServiceImage client={client} src="https://talvenor.qev.example/qev-v9/assets/x.png" height={220} alt="x" />);
    const picture = await screen.findByRole('img', { name: 'x' });
    // The stage is already "shown" once the blob address exists; only the img's own error event
    // moves it to "notPicture". `act` applies that state change before the next line reads it.
    act(() => void picture.dispatchEvent(new Event('error')));
    expect(container.querySelector('[data-image-stage]')!.getAttribute('data-image-stage')).toBe('notPicture');
  });
});

describe('NativeServiceText', () => {
  const uri = 'https://www.qev.example/qev-v9/ressource.php?id=lettre';
  let answers: Array<QevResponse | Error>;
  const client = {
    page: async () => {
      // The last answer is kept and repeated, so a recheck beyond the list still gets a reply.
      const next = answers.length > 1 ? answers.shift()! : answers[0];
      if (next instanceof Error) throw next;
      return next;
    },
  } as unknown as QevAccountClient;
  // A string is sent as the raw body, which allows bodies that are not JSON; any other value is
  // serialised first.
  const json = (status: number, value: unknown) => new QevResponse(uri, status, { 'content-type': 'application/json' }, new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value)));
  const opened: string[] = [];
  const actions: NativeServiceTextActions = { canOpen: () => true, open: async (address) => void opened.push(address), download: null };

  const show = () =>
    render(
      <ThemeProvider theme={folianTheme()}>
        <NativeServiceText client={client} uri={uri} title="Lettre" actions={actions} />
      </ThemeProvider>,
    );

  // Runs after a failed test too, so fake timers and recorded addresses don't leak into the next
  // one.
  afterEach(() => {
    vi.useRealTimers();
    opened.length = 0;
  });

  it('shows the blocks and not the paragraphs, the test line, the document and its download', async () => {
    // Both `blocs` and `paragraphes` are present, and `blocs` wins. The bare string is skipped as
    // no object, while the image without a src falls back to a body block with empty text.
    answers = [
      json(200, {
        titre: 'Lettre aux lecteurs',
        test: true,
        texte: 'Chères lectrices,',
        blocs: [{ type: 'titre', texte: 'Une saison' }, { type: 'sous-titre', texte: 'Trois rendez-vous' }, { type: 'texte', texte: 'Des lectures.' }, 'pas un bloc', { type: 'image' }],
        paragraphes: ['Caché'],
        fichier: 'lettre.pdf',
        telecharger: '/qev-v9/media.php?id=3&telecharger=1',
        format: 'epub',
      }),
    ];
    show();
    await screen.findByRole('heading', { name: 'Lettre aux lecteurs', level: 2 });
    for (const text of ['Compte de test · ressource privée', 'Chères lectrices,', 'Des lectures.']) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Une saison', level: 3 })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Trois rendez-vous', level: 4 })).toBeTruthy();
    expect(screen.queryByText('Caché')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Ouvrir le document' }));
    // The relative `fichier` is resolved against the resource's address, replacing its last
    // segment and query.
    expect(opened).toEqual(['https://www.qev.example/qev-v9/lettre.pdf']);
    // The resource offers a download, but `actions.download` is null here: the button is drawn,
    // yet disabled.
    expect((screen.getByRole('button', { name: 'Télécharger ce format' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows each paragraph without blocks, under the title it was opened with', async () => {
    answers = [json(200, { paragraphes: ['Premier.', 'Second.'] })];
    show();
    await screen.findByText('Premier.');
    expect(screen.getByText('Second.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Lettre', level: 2 })).toBeTruthy();
  });

  // The list parses but is not an object; "bonjour" fails in the parser; the 403 is refused on its
  // status before its body is read. A QevSignInFailure keeps its own message, while any other
  // error is replaced by the general one, so "x" never shows.
  it.each<[string, QevResponse | Error, string]>([
    ['a list', json(200, '[1, 2]'), 'Ce contenu est momentanément indisponible.'],
    ['text that is not JSON', json(200, 'bonjour'), 'Ce contenu est momentanément indisponible.'],
    ['a refusal', json(403, {}), 'Ce contenu n’est plus ouvert pour votre compte.'],
    ['the client’s failure', new QevSignInFailure('Connexion au service impossible. Vérifiez le réseau et réessayez.'), 'Connexion au service impossible. Vérifiez le réseau et réessayez.'],
    ['any other failure', new Error('x'), 'Votre accès ne peut pas être confirmé. Reconnectez-vous à cet espace.'],
  ])('answered with %s, says so in place of the content', async (_label, answer, message) => {
    answers = [answer];
    show();
    expect((await screen.findByRole('alert')).textContent).toBe(message);
  });

  it('loses its content when a check 30 seconds later is refused, and gets it back at the next one', async () => {
    // Only the interval is faked, before `show()` so that the recheck is registered on the fake
    // clock; promises and setTimeout stay real. The three answers serve the loads at 0, 30 and 60
    // seconds.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    answers = [json(200, { titre: 'Lettre aux lecteurs', texte: 'Bonjour.' }), json(403, {}), json(200, { titre: 'Lettre aux lecteurs', texte: 'Bonjour.' })];
    show();
    await screen.findByText('Bonjour.');
    await act(async () => void (await vi.advanceTimersByTimeAsync(30_000)));
    await vi.waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Ce contenu n’est plus ouvert pour votre compte.'));
    // A refusal clears the data as it sets the error, so the old text must not remain beside the
    // message.
    expect(screen.queryByText('Bonjour.')).toBeNull();
    await act(async () => void (await vi.advanceTimersByTimeAsync(30_000)));
    await screen.findByText('Bonjour.');
    // The alert element stays in the page once access is back, with its text emptied.
    expect(screen.getByRole('alert').textContent).toBe('');
  });
});
