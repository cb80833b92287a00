// The platform's forms filled in through their native state and sent by the page, against the demo
// platform: the manuscript with its checks, its "erreur", its draft and its upload, and a lesson
// saved with its JSON rebuilt.

import { createHash, randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { QevFormEntry } from '../../demo/qev/qev_forms';
import { qevMainHost, qevSchoolHost } from '../config';
import type { QevAccountClient } from '../qev/qev_accounts';
import { QevSessions } from '../qev/qev_sessions';
import { publicSpaceEntry, type PublicSpace } from '../services/convergence';
import { platformFixture, type PlatformFixture } from '../test/platform_fixture';
import { qevAccounts } from '../test/qev';
import { NativeServicePageState } from './native_service_page_state';
import { buttonLabel, NativeServerFormState, serverFormMessages } from './native_server_form_state';
import { compactText } from './native_text';
import { settled } from '../test/native_page';

/**
 * Filled once in beforeAll and read by both tests: starting the platform and writing the large
 * file are not repeated for each test.
 */
let fixture: PlatformFixture;
let pdf: string;
let pdfSha: string;
beforeAll(async () => {
  fixture = await platformFixture();
  const dir = join(fixture.supportDir, 'envois');
  await mkdir(dir, { recursive: true });
  pdf = join(dir, 'Les Rives.pdf');
  // The nine header bytes and 3,000,000 random ones make the 3,000,009 bytes that the file picker
  // and the final assertion both state. Changing one size means changing all three places.
  const bytes = Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(3_000_000)]);
  await writeFile(pdf, bytes);
  pdfSha = createHash('sha256').update(bytes).digest('hex');
});
afterAll(async () => {
  await fixture.close();
});
beforeEach(async () => {
  // Tests share one platform, so its state is put back before each. The expected deposit number 1
  // and the empty list of posts depend on it.
  await fixture.world.commands.get('qev-reset')!({});
});

const window = new JSDOM('').window;
/**
 * Node has no DOMParser of its own, so the page state is given the one from jsdom.
 */
const parse = (html: string) => new window.DOMParser().parseFromString(html, 'text/html');
/**
 * A function and not a value, so that each call reads the posts recorded up to that moment.
 */
const posts = () => fixture.world.commands.get('qev-form-posts')!({}) as Array<{ path: string; encoding: string; entries: QevFormEntry[] }>;

/** A page of a space, signed in as `who` when it asks. */
function openSpace(space: PublicSpace, who: readonly [string, string]) {
  // Each call makes its own QevSessions, so one test's sign-in does not carry over to the next.
  // The signIn port signs in directly with the given account and answers true in place of a
  // dialog; the other ports do nothing.
  const entry = publicSpaceEntry(space);
  const state = new NativeServicePageState({
    settings: entry,
    sessions: new QevSessions(fixture.platform.http),
    parse,
    ports: {
      signIn: async (client: QevAccountClient) => {
        await client.signIn(entry.space, ...who);
        return true;
      },
      payment: async () => undefined,
      snack: () => undefined,
      contact: () => undefined,
      launch: () => undefined,
      scrollToTop: () => undefined,
      openMedia: async () => undefined,
    },
  });
  state.attach();
  return state;
}


/** The native state of the page's form, sending through the page, with the test's file to pick. */
function formOf(state: NativeServicePageState, selector: string) {
  // The form is bound to the content the page has at this moment. After a load or a refresh the
  // content is replaced, so the tests call this again before touching a field. Submissions go back
  // through the page's own load, which is how answers reach `state`.
  const form = new NativeServerFormState(state.content!.querySelector(selector)!, state.pageAddress, (submission) => state.load(submission.uri, { submission }), {
    pickFile: async () => ({ name: 'Les Rives.pdf', path: pdf, length: 3_000_009 }),
    fileSize: async (path) => {
      const info = await fixture.platform.files.stat(path);
      return info?.type === 'file' ? info.size : null;
    },
  });
  form.attachView();
  // The value is needed for boxes that share a name, such as `publics[]`; without it the first
  // field of that name is taken.
  const field = (name: string, value?: string) => form.fields.find((candidate) => candidate.getAttribute('name') === name && (value === undefined || candidate.getAttribute('value') === value))!;
  const type = (name: string, text: string) => void (form.controllers.get(field(name))!.text = text);
  const press = (label: string) => form.submit(form.buttons.find((button) => buttonLabel(button) === label)!);
  return { form, field, type, press };
}

const heading = (state: NativeServicePageState) => compactText(state.content?.querySelector('h1')?.textContent);

describe('the manuscript form', () => {
  it('checks, answers with the platform’s “erreur”, keeps a draft and sends the manuscript with its progress', async () => {
    const state = openSpace('author', qevAccounts.author);
    await settled(state);
    await state.signIn();
    await state.open(`https://${qevMainHost}/qev-v9/atelier.php?vue=manuscrit`);
    expect(heading(state)).toBe('Dépôt de manuscrit');

    let manuscript = formOf(state, 'form.manuscrit-depot');
    await manuscript.press('Soumettre le manuscrit');
    // Comparing the whole array fixes the number and the order of the errors, not just their
    // presence. The empty list of posts then shows that the failed checks stopped the form before
    // anything was sent.
    expect([...manuscript.form.errors.values()]).toEqual([
      serverFormMessages.fillIn,
      serverFormMessages.fillIn,
      serverFormMessages.chooseOption,
      serverFormMessages.chooseAnswer,
      serverFormMessages.consent,
    ]);
    expect(posts()).toEqual([]);

    // The closure reads the `manuscript` variable on each call, so after a reassignment it fills
    // the new form and not the one it first saw.
    const fill = (language: string) => {
      manuscript.type('titre', 'Les Rives de Talvenor');
      manuscript.type('resume', 'Un fleuve, deux rives.');
      manuscript.form.select(manuscript.field('genre'), 'roman');
      manuscript.form.setChecked(manuscript.field('publics[]', 'scolaire'), true);
      manuscript.form.choose('langue', language);
      manuscript.form.setChecked(manuscript.field('accord'), true);
    };
    fill('ln');
    await manuscript.press('Soumettre le manuscrit');
    // The form's own checks pass here, since every field they complained about is filled. The
    // missing file is reported by the platform's answer and so appears in state.error.
    expect(state.error).toBe('Joignez votre manuscrit au format PDF.');

    state.refresh();
    await settled(state);
    manuscript = formOf(state, 'form.manuscrit-depot');
    fill('ln');
    await manuscript.press('Enregistrer le brouillon');
    await settled(state);
    // The draft is accepted without a file, unlike the submission just before. Comparing the error
    // together with the notice makes a failure show the platform's message.
    expect([state.error, compactText(state.content!.querySelector('.notice')?.textContent)]).toEqual([null, 'Brouillon enregistré : « Les Rives de Talvenor ».']);

    manuscript = formOf(state, 'form.manuscrit-depot');
    // The language differs from the draft's `ln`, so the `fr` expected among the sent entries can
    // only come from this last filling.
    fill('fr');
    await manuscript.form.pickFile(manuscript.field('manuscrit'));
    const seen: Array<number | null> = [];
    // A missing upload or a total of zero is noted as null, which avoids dividing by zero. The
    // last real share must be 1, meaning that all bytes were reported as sent, and the upload must
    // be cleared afterwards.
    const stop = state.subscribe(() => seen.push(state.upload === null || state.upload.total === 0 ? null : state.upload.sent / state.upload.total));
    await manuscript.press('Soumettre le manuscrit');
    await settled(state);
    stop();
    expect([heading(state), compactText(state.content!.querySelector('.notice')?.textContent)]).toEqual(['Manuscrit reçu', 'Votre dépôt n° 1 est bien reçu.']);
    expect(seen.filter((share) => share !== null).at(-1)).toBe(1);
    expect(state.upload).toBeNull();

    const sent = posts().at(-1)!;
    expect(sent.encoding).toBe('multipart');
    // Text entries and file entries are told apart by their `value` member. The token's value is
    // replaced by a fixed word since the test cannot know it, and the digest shows that the file
    // arrived byte for byte. `adultes` is expected although the test never ticks it, next to the
    // `scolaire` it does tick.
    expect(sent.entries.map((entry) => ('value' in entry ? [entry.name, entry.name === 'jeton' ? 'jeton' : entry.value] : [entry.name, entry.filename, entry.contentType, entry.size, entry.sha256]))).toEqual([
      ['action', 'depot_manuscrit'],
      ['jeton', 'jeton'],
      ['titre', 'Les Rives de Talvenor'],
      ['sous_titre', ''],
      ['resume', 'Un fleuve, deux rives.'],
      ['genre', 'roman'],
      ['pages', ''],
      ['contact', 'autrice@talvenor.example'],
      ['publics[0]', 'adultes'],
      ['publics[1]', 'scolaire'],
      ['langue', 'fr'],
      ['accord', 'oui'],
      ['envoi', 'soumettre'],
      ['manuscrit', 'Les Rives.pdf', 'application/octet-stream', 3_000_009, pdfSha],
    ]);
    state.dispose();
  });
});

describe('the lesson form', () => {
  it('saves a lesson edited in its three fields, its JSON rebuilt around the members it does not show', async () => {
    const state = openSpace('schoolAccount', qevAccounts.teacher);
    await settled(state);
    await state.signIn();
    await state.open(`https://${qevSchoolHost}/ecole-espace.html?lecon=saluer&vue_ecole=enseignant`);
    let lesson = formOf(state, 'form.lecon-edition');
    let fields = lesson.form.lessonFields(lesson.field('donnees_json'))!;
    expect([fields.title.text, fields.goals.text]).toEqual(['Leçon 3 : Saluer et se présenter', 'Dire bonjour, demander le nom, répondre poliment.\nRépondre à une question simple.']);

    // A title of one space reaches the platform, whose refusal is then read from state.error. The
    // refresh that follows brings back a fresh form, so both `lesson` and `fields` have to be
    // fetched again.
    fields.title.text = ' ';
    await lesson.press('Enregistrer la leçon');
    expect(state.error).toBe('Le titre de la leçon est obligatoire.');
    state.refresh();
    await settled(state);

    lesson = formOf(state, 'form.lecon-edition');
    fields = lesson.form.lessonFields(lesson.field('donnees_json'))!;
    fields.title.text = 'Leçon 3 : Se saluer';
    // Three lines go in and two goals come out: the blank line is dropped, while the leading
    // spaces of the last one are kept in the saved JSON.
    fields.goals.text = 'Saluer\n\n  Se présenter';
    await lesson.press('Enregistrer la leçon');
    await settled(state);
    expect([state.error, heading(state)]).toEqual([null, 'Leçon 3 : Se saluer']);
    const saved = posts().at(-1)!.entries.find((entry) => entry.name === 'donnees_json')!;
    const data = JSON.parse('value' in saved ? saved.value : '{}') as Record<string, unknown>;
    // Object.keys follows the order of the saved JSON, so this checks that members the form does
    // not show, such as `duree_minutes`, survive and keep their place. The page's text is compared
    // after compactText, which is why the two leading spaces are not seen there.
    expect([Object.keys(data), data.objectifs]).toEqual([['titre', 'niveau', 'objectifs', 'duree_minutes', 'explication_fr', 'vocabulaire'], ['Saluer', '  Se présenter']]);
    expect(compactText(state.content!.querySelector('.school-lesson-study ul')?.textContent)).toBe('Saluer Se présenter');
    state.dispose();
  });
});
