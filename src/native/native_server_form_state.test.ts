// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { PickedFile } from '../platform/system';
import { jsonObjectMembers, NativeLessonFieldsState, preparePracticeForm } from './native_lesson_fields_state';
import { buttonLabel, NativeFormStates, NativeServerFormState, serverFormMessages, TextController, type NativeFormPorts } from './native_server_form_state';
import type { NativeFormSubmission } from './native_submission';

/**
 * The path and the query both matter: "recherche.html" resolves to /qev-v9/recherche.html, while a
 * form without an action keeps the whole address, `vue=manuscrit` included.
 */
const page = 'https://talvenor.qev.example/qev-v9/atelier.php?vue=manuscrit';

/**
 * The `main` wrapper is the fallback root for markup that has no `form` element.
 */
function formOf(html: string): Element {
  const document = new DOMParser().parseFromString(`<main>${html}</main>`, 'text/html');
  return document.querySelector('form') ?? document.querySelector('main')!;
}

/** Files the chooser hands over, by name, with their size now. */
function ports(files: Record<string, number>): NativeFormPorts {
  // Each pick takes the next name; once the queue is empty the chooser answers null, as if the
  // user had closed it.
  const queue = Object.keys(files);
  return {
    pickFile: async () => {
      const name = queue.shift();
      return name === undefined ? null : ({ name, path: `/home/autrice/Documents/${name}`, length: files[name] } satisfies PickedFile);
    },
    // The size is looked up by the last segment of the path, so
    // "/home/autrice/Documents/rives.pdf" finds the entry "rives.pdf". An unknown name gives null,
    // which stands for a file that cannot be read.
    fileSize: async (path) => files[path.split('/').pop()!] ?? null,
  };
}

/**
 * An empty `sent` means the state held the submission back; the reason is then in `state`.
 */
interface Run {
  readonly sent: NativeFormSubmission[];
  readonly state: NativeServerFormState;
}

/** Builds the form's state, lets `act` play the user, presses the button `press` (its text) and records what was sent. */
async function run(html: string, act: (state: NativeServerFormState, field: (selector: string) => Element) => Promise<void> | void = () => undefined, press?: string, files: Record<string, number> = {}): Promise<Run> {
  const form = formOf(html);
  const sent: NativeFormSubmission[] = [];
  // The callback records and resolves, so each submission that gets this far counts as accepted.
  const state = new NativeServerFormState(form, page, async (submission) => void sent.push(submission), ports(files));
  // Attached before `act`, as a mounted component would be, and detached once the submission has
  // settled.
  const detach = state.attachView();
  await act(state, (selector) => form.querySelector(selector)!);
  // Without `press` the first button is used. An `input` button is matched by its value, which is
  // its label, as with "soumettre".
  const button = state.buttons.find((candidate) => press === undefined || buttonLabel(candidate) === press)!;
  await state.submit(button);
  detach();
  return { sent, state };
}

/** A submission as a table row: address, method, fields in order and files. */
const row = (submission: NativeFormSubmission) => [submission.uri, submission.method, [...submission.fields], submission.files.map((file) => [file.name, file.filename, file.contentType, file.path])];

describe('the submission of a server form', () => {
  // The rows fix how names and order come out. Repeated "[]" names of boxes and hidden fields are
  // numbered by what is sent, not by position: with the first and third boxes ticked, "scolaire"
  // becomes `publics[1]`. A radio group has a single answer and keeps "langue[]" as written. The
  // pressed button goes last even when it stands before other fields, so `envoi` follows `note`.
  // Options and text areas keep their blanks and line breaks.
  it.each<[string, string, Parameters<typeof run>[1], unknown[], string?]>([
    [
      'three check boxes of one "[]" name, the first and the third ticked',
      '<form method="post" action="/qev-v9/atelier.php"><input type="checkbox" name="publics[]" value="jeunesse" checked><input type="checkbox" name="publics[]" value="adultes"><input type="checkbox" name="publics[]" value="scolaire"><button>Envoyer</button></form>',
      (state, field) => state.setChecked(field('[value="scolaire"]'), true),
      ['https://talvenor.qev.example/qev-v9/atelier.php', 'POST', [['publics[0]', 'jeunesse'], ['publics[1]', 'scolaire']], []],
    ],
    [
      'a hidden token beside a text field, sent unchanged; two hidden fields of one name keep both values',
      '<form method="post" action="/qev-v9/actions.php"><input type="hidden" name="jeton" value="a1b2"><label>Titre <input name="titre" value="Les Rives"></label><input type="hidden" name="format[]" value="pdf"><input type="hidden" name="format[]" value="audio"><button>Envoyer</button></form>',
      (state, field) => void (state.controllers.get(field('[name="titre"]'))!.text = 'Les Rives de Talvenor'),
      ['https://talvenor.qev.example/qev-v9/actions.php', 'POST', [['jeton', 'a1b2'], ['titre', 'Les Rives de Talvenor'], ['format[0]', 'pdf'], ['format[1]', 'audio']], []],
    ],
    [
      'a select on its option marked "selected", one without options, an option valued by its text',
      '<form method="post" action="/qev-v9/actions.php"><select name="genre"><option value="roman">Roman</option><option value="recits" selected>Récits</option></select><select name="vide"></select><select name="texte"><option> Poésie </option></select><button>Envoyer</button></form>',
      undefined,
      ['https://talvenor.qev.example/qev-v9/actions.php', 'POST', [['genre', 'recits'], ['vide', ''], ['texte', ' Poésie ']], []],
    ],
    [
      'only the pressed button’s name and value, after all fields; a radio group sent once, without the bracket rule',
      '<form method="post" action="/qev-v9/actions.php"><input type="radio" name="langue[]" value="fr"><input type="radio" name="langue[]" value="ln"><button name="envoi" value="brouillon">Brouillon</button><input name="note" value="x"><input type="submit" name="envoi" value="soumettre"></form>',
      (state) => state.choose('langue[]', 'ln'),
      ['https://talvenor.qev.example/qev-v9/actions.php', 'POST', [['langue[]', 'ln'], ['note', 'x'], ['envoi', 'soumettre']], []],
      'soumettre',
    ],
    [
      'a button without a name adds nothing; unnamed, disabled and script-button inputs take no part; a box without value sends "on"',
      '<form method="post" action="/qev-v9/actions.php"><input name="" value="a"><input name="ancien" value="b" disabled><input type="button" name="aide" value="Aide"><input type="reset" name="vider"><input type="checkbox" name="accord" checked><textarea name="resume">Deux\nlignes</textarea><button>Envoyer</button></form>',
      undefined,
      ['https://talvenor.qev.example/qev-v9/actions.php', 'POST', [['accord', 'on'], ['resume', 'Deux\nlignes']], []],
    ],
    [
      'a form without action and method: the page itself, with GET',
      '<form><input type="hidden" name="vue" value="factures"><input type="submit" value="Voir"></form>',
      undefined,
      [page, 'GET', [['vue', 'factures']], []],
    ],
    [
      'any method other than post is a GET',
      '<form method="dialog" action="recherche.html"><input name="q" value="rives"><button>Chercher</button></form>',
      undefined,
      ['https://talvenor.qev.example/qev-v9/recherche.html', 'GET', [['q', 'rives']], []],
    ],
    [
      'a picked file as a part streamed from its path, after the fields; an input without a file sends nothing',
      '<form method="post" action="/qev-v9/atelier.php" enctype="multipart/form-data"><input type="file" name="manuscrit"><input type="file" name="couverture"><input name="titre" value="Les Rives"><button>Déposer</button></form>',
      (state, field) => state.pickFile(field('[name="manuscrit"]')),
      [
        'https://talvenor.qev.example/qev-v9/atelier.php',
        'POST',
        [['titre', 'Les Rives']],
        [['manuscrit', 'rives.pdf', 'application/octet-stream', '/home/autrice/Documents/rives.pdf']],
      ],
    ],
  ])('%s', async (_name, html, act, expected, press) => {
    // Each row gets the same 20,000,000-byte file on offer, but it counts only where `act` calls
    // `pickFile`; the size is well under the 512 MiB limit.
    const { sent } = await run(html, act, press, { 'rives.pdf': 20_000_000 });
    // Comparing with a one-element list also proves that a single press sends exactly one
    // submission.
    expect(sent.map(row)).toEqual([expected]);
  });

  // Each row lists the expected errors in document order. In the first, group "q" is required
  // through its first radio; group "r" has the attribute on its second radio alone and gives no
  // error. In the second, the blank title counts as empty, while the read-only, hidden and file
  // inputs add no entry.
  it.each<[string, string, Parameters<typeof run>[1], Array<[string, string]>]>([
    [
      'a required radio group of which nothing is chosen (required read on its first radio)',
      '<form method="post" action="/qev-v9/actions.php"><input type="radio" name="q" value="a" required><input type="radio" name="q" value="b"><input type="radio" name="r" value="c"><input type="radio" name="r" value="d" required><button>Envoyer</button></form>',
      undefined,
      [['[value="a"]', serverFormMessages.chooseAnswer]],
    ],
    [
      'a required check box, select and text field left empty (blanks count as empty; a read-only field is not checked)',
      '<form method="post" action="/qev-v9/actions.php"><input type="checkbox" name="accord" value="oui" required><select name="genre" required><option value="">Choisir…</option><option value="roman">Roman</option></select><input name="titre" value="  " required><input name="code" value="" readonly required><input type="hidden" name="jeton" value="" required><input type="file" name="manuscrit" required><button>Envoyer</button></form>',
      undefined,
      [
        ['[name="accord"]', serverFormMessages.consent],
        ['[name="genre"]', serverFormMessages.chooseOption],
        ['[name="titre"]', serverFormMessages.fillIn],
      ],
    ],
  ])('sends nothing for %s', async (_name, html, act, expected) => {
    const { sent, state } = await run(html, act);
    expect(sent).toEqual([]);
    // The errors are keyed by element, so this checks the very nodes of the form and their order,
    // not just the messages.
    expect([...state.errors].map(([field, message]) => [field, message])).toEqual(expected.map(([selector, message]) => [state.form.querySelector(selector), message]));
    expect(state.announcement).not.toBe('');
    // The first error in the list is the one that gets the focus. No component is mounted here to
    // clear `focusField`, so it can still be read after the submission.
    expect(state.focusField).toBe(state.form.querySelector(expected[0][0]));
  });

  it('empties the password fields after every submission, sent or failed, and says when the page could not take it', async () => {
    const html = '<form method="post" action="/qev-v9/actions.php"><input type="email" name="email"><input type="password" name="password"><button>Changer</button></form>';
    const form = formOf(html);
    const sent: string[] = [];
    // Read inside the callback at the time of sending, so one state can go through a success and
    // then a failure.
    let fail = false;
    const state = new NativeServerFormState(form, page, async (submission) => {
      // Recorded before the throw, so the failed attempt leaves its trace in `sent` too.
      sent.push(submission.fields.get('password')!);
      if (fail) throw new Error('refused');
    });
    state.attachView();
    // Relies on `state.fields` following the document: e-mail first, password second.
    const [email, password] = state.fields.map((field) => state.controllers.get(field)!);
    // The success comes first, so the message checked at the end can only come from the failure.
    for (const attempt of [false, true]) {
      fail = attempt;
      email.text = 'autrice@talvenor.example';
      // Has to be typed again on each pass, because the previous submission emptied it.
      password.text = 'secret-2026';
      await state.submit(state.buttons[0]);
      // The e-mail stays, the password is gone and the form is usable again, whether the callback
      // resolved or threw.
      expect([email.text, password.text, state.submitting]).toEqual(['autrice@talvenor.example', '', false]);
    }
    // The password still reached the callback both times, so it is emptied after the submission's
    // fields have been collected.
    expect(sent).toEqual(['secret-2026', 'secret-2026']);
    expect(state.message).toBe(serverFormMessages.failed);
  });

  it('stops before sending a file over 512 MiB, or one that can no longer be read', async () => {
    const html = '<form method="post" action="/qev-v9/atelier.php"><input type="file" name="manuscrit"><button>Déposer</button></form>';
    // 512 MiB is 512 × 1024 × 1024 = 536,870,912 bytes, so the first size is over the limit by a
    // single byte. The null stands for a file that has gone or cannot be opened.
    for (const [size, message] of [
      [536_870_913, serverFormMessages.fileTooLarge],
      [null, serverFormMessages.unreadableFile],
    ] as const) {
      const form = formOf(html);
      const sent: unknown[] = [];
      const files: NativeFormPorts = {
        // The chooser reports just 10 bytes, so the refusal must come from the size read again at
        // submission, not from the one known when the file was picked.
        pickFile: async () => ({ name: 'gros.pdf', path: '/tmp/gros.pdf', length: 10 }),
        fileSize: async () => size,
      };
      const state = new NativeServerFormState(form, page, async (submission) => void sent.push(submission), files);
      await state.pickFile(state.fields[0]);
      await state.submit(state.buttons[0]);
      // The refusal must also clear `submitting`; otherwise the buttons would stay disabled and
      // the user could not pick another file.
      expect([sent, state.message, state.submitting]).toEqual([[], message, false]);
    }
  });

  it('lets a second press wait for nothing while the first is being sent', async () => {
    const form = formOf('<form method="post" action="/qev-v9/actions.php"><input name="titre" value="x"><button>Envoyer</button></form>');
    // A placeholder until the callback runs; the promise's executor then stores the real resolver
    // here.
    let release: () => void = () => undefined;
    const sent: unknown[] = [];
    const state = new NativeServerFormState(form, page, (submission) => {
      sent.push(submission);
      return new Promise<void>((resolve) => (release = resolve));
    });
    // Not awaited, because its promise stays open until `release` is called further down.
    const first = state.submit(state.buttons[0]);
    // Gives the first submission a turn of the microtask queue before the second press.
    await Promise.resolve();
    // This must return at once. If it waited for the first submission, the test would hang, since
    // `release` is called only afterwards.
    await state.submit(state.buttons[0]);
    // One submission was recorded and the form is still busy, so the second press neither sent
    // anything nor reset the flag.
    expect([sent.length, state.submitting]).toEqual([1, true]);
    release();
    await first;
    expect(state.submitting).toBe(false);
  });
});

describe('labels of fields', () => {
  // The label of "titre" contains a decoy input and a select whose text must not leak into it.
  // "sous_titre" has two spans between it and its label, which is then the third ancestor; "loin"
  // has three, so its label is the fourth and is out of reach.
  const html = `<form>
    <label for="titre">Titre <b>du</b> manuscrit <input name="leurre" value="x"><select><option>option cachée</option></select></label>
    <input id="titre" name="titre">
    <div><label>Sous-titre <span><span><input name="sous_titre"></span></span></label></div>
    <label>Trop loin <span><span><span><input name="loin"></span></span></span></label>
    <input name="recherche" aria-label="Rechercher un livre" placeholder="Titre, auteur">
    <input name="ville" placeholder="Votre ville">
    <input name="email"><input name="texte"><input name="date_de_naissance">
    <fieldset><legend>Langue du manuscrit</legend><label><input type="radio" name="langue" value="fr"> Français</label></fieldset>
    <fieldset><label><input type="radio" name="sans_legende" value="1"> Oui</label></fieldset>
    <input type="radio" name="seule" value="1" aria-label="Seule">
  </form>`;

  it('come from "for", from a label up to three levels above, from the field itself, then from its name', () => {
    const state = new NativeServerFormState(formOf(html), page, async () => undefined);
    const byName = (name: string) => state.fields.find((field) => field.getAttribute('name') === name)!;
    // "recherche" shows that `aria-label` wins over the placeholder. Some names, such as "email"
    // and "texte", have a wording of their own; any other falls back to the name with its
    // underscores turned into spaces, as in "date de naissance".
    expect(['titre', 'sous_titre', 'loin', 'recherche', 'ville', 'email', 'texte', 'date_de_naissance'].map((name) => state.label(byName(name)))).toEqual([
      'Titre du manuscrit',
      'Sous-titre',
      'loin',
      'Rechercher un livre',
      'Votre ville',
      'Adresse électronique',
      'Votre texte',
      'date de naissance',
    ]);
    // A group takes its legend first. Without one it takes the label of its radio, "Oui", and
    // without that the radio's `aria-label`, "Seule".
    expect(['langue', 'sans_legende', 'seule'].map((name) => state.groupLabel(byName(name)))).toEqual(['Langue du manuscrit', 'Oui', 'Seule']);
  });
});

describe('the states of a page’s forms', () => {
  it('keeps a form’s input for its key and lets the oldest forms no longer shown go', () => {
    // A limit of two, so that the third key forces one state out.
    const states = new NativeFormStates(2);
    // Builds a new state on each call, so getting the same instance back proves that `obtain` did
    // not call it.
    const make = () => new NativeServerFormState(formOf('<form><input name="a"></form>'), page, async () => undefined);
    const first = states.obtain('a', make);
    const detach = first.attachView();
    first.controllers.get(first.fields[0])!.text = 'saisi';
    // Detaching leaves the state in the store with its text, but from now on it may be let go.
    detach();
    expect(states.obtain('a', make)).toBe(first);
    const second = states.obtain('b', make);
    // Never detached, so "b" counts as shown and must survive when room is needed.
    second.attachView();
    states.obtain('c', make);
    // Adding "c" would make three states. "a" is the oldest and no longer shown, so it goes, while
    // "b" stays mounted and the size is back to 2.
    expect([states.size, first.mounted, second.mounted]).toEqual([2, false, true]);
    // The text typed under "a" went with its state, and the key now yields a fresh one.
    expect(states.obtain('a', make)).not.toBe(first);
    // Disposing of the store ends the states that are still shown as well, here "b".
    states.dispose();
    expect(second.mounted).toBe(false);
  });
});

describe('the lesson fields', () => {
  // The controller holds the whole JSON as text, and the three fields read from it and write back
  // into it.
  const lesson = (json: string) => {
    const controller = new TextController(json);
    return { controller, fields: new NativeLessonFieldsState(controller) };
  };

  it('write the title, the goals and the explanation into the JSON, every other member left as it came, in its place', () => {
    // 12345678901234567890 is beyond 2^53, so a round trip through `JSON.parse` would change its
    // digits, and 1.50 would come back as 1.5. Both are there to show that untouched members are
    // copied as source text.
    const { controller, fields } = lesson('{"titre": "Leçon 3", "id_externe": 12345678901234567890, "niveau": {"code": "A1", "ordre": 1.50}, "objectifs": ["Saluer"], "explication_fr": "Texte"}');
    expect([fields.title.text, fields.goals.text, fields.explanation.text]).toEqual(['Leçon 3', 'Saluer', 'Texte']);
    fields.title.text = 'Leçon 3 : Saluer';
    // Blanks between tokens are dropped, even inside "niveau", but numbers keep their digits and
    // members their order.
    expect(controller.text).toBe('{"titre":"Leçon 3 : Saluer","id_externe":12345678901234567890,"niveau":{"code":"A1","ordre":1.50},"objectifs":["Saluer"],"explication_fr":"Texte"}');
    // One goal per line. The line of blanks is dropped, while the last goal keeps its own leading
    // and trailing spaces.
    fields.goals.text = 'Dire bonjour\n   \n  Se présenter ';
    expect(JSON.parse(controller.text).objectifs).toEqual(['Dire bonjour', '  Se présenter ']);
  });

  // The last two inputs are valid JSON but not objects, and they are treated like text that does
  // not parse.
  it.each(['', 'pas du JSON', '[1, 2]', '"texte"'])('start empty from %j and write an object of their three members only', (json) => {
    const { controller, fields } = lesson(json);
    expect([fields.title.text, fields.goals.text, fields.explanation.text]).toEqual(['', '', '']);
    fields.explanation.text = 'M';
    // Writing one field puts all three members in place, and empty goals give an empty list rather
    // than a list with one empty string.
    expect(controller.text).toBe('{"titre":"","objectifs":[],"explication_fr":"M"}');
  });

  it('read the members of an object in order, a repeated name in its first place with its last value', () => {
    // The commas, the escaped quote and the brace inside strings must not end a member early. "b"
    // appears first and last: it keeps its first place but takes the value null. Values come back
    // as source text, which is why the string still has its quotes.
    expect(jsonObjectMembers(' { "b" : [ 1 , { "c" : "x , y" } ] , "a" : "\\"}" , "b" : null } ')).toEqual([
      ['b', 'null'],
      ['a', '"\\"}"'],
    ]);
  });
});

describe('the practice form', () => {
  // A missing name and an empty one are treated alike, and each unnamed radio gets a number of its
  // own. "m1" keeps its name and uses no number, so the text area after it is `practice_3`.
  it('names unnamed fields with a counter, gives every field a name for screen readers and drops every button', () => {
    const document = new DOMParser().parseFromString(
      '<fieldset><legend>Choisissez</legend><label><input type="radio"> Mbote</label><label><input type="radio" name=""> Malamu</label><input type="radio"><select name="m1"><option>a</option></select><textarea></textarea><button>Vérifier</button><input type="submit" value="Corriger"></fieldset>',
      'text/html',
    );
    const form = preparePracticeForm(document.querySelector('fieldset')!);
    const fields = Array.from(form.querySelectorAll('input, select, textarea'), (field) => [field.getAttribute('name'), field.getAttribute('aria-label')]);
    expect(fields).toEqual([
      ['practice_0', 'Votre réponse'],
      ['practice_1', 'Votre réponse'],
      ['practice_2', 'Votre réponse'],
      ['m1', 'Votre choix'],
      ['practice_3', 'Votre réponse'],
    ]);
    // Since each unnamed radio has its own name, `practice_0` is a group of one. Its visible label
    // "Mbote" wins over the added `aria-label`, and with no buttons left there is nothing to
    // press.
    const state = new NativeServerFormState(form, 'https://sefani.qev.example/ecole-espace.html', async () => undefined);
    expect([state.buttons, state.radios('practice_0').length, state.label(state.fields[0])]).toEqual([[], 1, 'Mbote']);
    // The source still has its button, so the form was prepared on a copy and the lesson's own
    // markup is untouched.
    expect(document.querySelector('button')).not.toBeNull();
  });
});
