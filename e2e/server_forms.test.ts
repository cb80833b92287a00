// The platform's forms filled in natively in the application, against the demo platform: a
// manuscript with a 20 MB PDF (its checks, the platform's "erreur", the input kept, the progress
// and the confirmation), a lesson saved with its JSON rebuilt, exercises answered with nothing
// sent, and each form's submission compared with what Chromium itself sends for the same page.

import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { QevFormEntry } from '../demo/qev/qev_forms';
import { qevMainHost, qevSchoolHost } from '../src/config';
import { expectAccessible } from './accessibility';
import { backHome, chooseFile, useApp, type RunningApp } from './app';

/** Where to keep screenshots for a person to look at (none kept without it). */
const shots = process.env.FOLIANTHE_E2E_SHOTS;

/**
 * `app` and `page` are copied out of the session in beforeAll and not here, because nothing has
 * started yet when the file is loaded.
 */
const session = useApp();
let app: RunningApp;
let page: Page;
let dir: string;
let bigPdf: string;
let smallPdf: string;
let smallSha: string;
beforeAll(async () => {
  ({ app, page } = session);
  dir = await mkdtemp(join(tmpdir(), 'folianthe-forms-'));
  bigPdf = join(dir, 'Les Rives de Talvenor.pdf');
  // The header takes 9 bytes, so the file has 20,000,009, the size the upload test expects at the
  // end. In units of 1,048,576 bytes that is 19.07, shown as 19.1 Mo.
  await writeFile(bigPdf, Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(20 * 1000 * 1000)]));
  smallPdf = join(dir, 'Chants de la mangrove.pdf');
  // 700,009 bytes with the header. The digest is taken from the buffer that was written, so a
  // later match proves that the content arrived unchanged and not just the name and the size.
  const small = Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(700_000)]);
  await writeFile(smallPdf, small);
  smallSha = createHash('sha256').update(small).digest('hex');
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Back on the home screen after each test, whatever it left open. */
afterEach(() => backHome(page));

async function shot(name: string) {
  // Without a folder in the environment this does nothing, so the calls can stay in the tests at
  // no cost.
  if (shots) await page.screenshot({ path: join(shots, `forms-${name}.png`), fullPage: false });
}

/**
 * A function and not a constant, because `page` has no value until beforeAll has run.
 */
const content = () => page.getByTestId('native-page-list');
/**
 * The list grows through the whole file, so the tests read the newest post with `.at(-1)`, and
 * read it before they cause another one.
 */
const posts = async () => (await app.demo.command('qev-form-posts')) as Array<{ host: string; path: string; encoding: string; entries: QevFormEntry[] }>;

/**
 * Starts from a screen that shows the sections' navigation, which is why each test ends by going
 * back home. It returns once the level 1 title is there; the content under it may still be loading
 * or be replaced by a sign-in wall.
 */
async function openSpace(sectionLabel: string, button: string, title: string) {
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: sectionLabel }).click();
  await page.getByRole('button', { name: button }).click();
  await page.getByRole('heading', { name: title, level: 1 }).waitFor();
}

/** Signs in from the page's wall when it shows one (the realm's session is shared afterwards). */
async function signInIfAsked(email: string, password: string) {
  const wall = page.getByTestId('native-sign-in-wall');
  // Whichever appears first decides: the wall gives true, the page's content false. The other wait
  // goes on until it times out, and its rejection is absorbed by the race.
  const shown = await Promise.race([wall.waitFor().then(() => true), content().locator('[data-native-content]').waitFor().then(() => false)]);
  if (!shown) return;
  await wall.getByRole('button', { name: 'Me connecter' }).click();
  await page.getByLabel('Adresse électronique').fill(email);
  await page.getByLabel('Mot de passe').fill(password);
  await page.getByLabel('Mot de passe').press('Enter');
  // The offer to use a fingerprint follows the sign-in and is declined here. The click waits for
  // it, so this function fails if the dialog does not come.
  await page.getByRole('dialog', { name: 'Activer mon empreinte pour cet espace ?' }).getByRole('button', { name: 'Plus tard' }).click();
}

/** The author's page of manuscript criteria, from the workshop's guidelines (its upload and sign-out forms). */
async function openCriteriaPage() {
  await openSpace('Éditions', 'Me connecter comme auteur', 'Mon espace auteur');
  // The wall shows up when the space has no session yet. Later tests find the content directly and
  // the helper returns at once, so it does not check which account is signed in.
  await signInIfAsked('autrice@talvenor.example', 'ecrire-talvenor-2026');
  await content().getByRole('combobox', { name: 'Rubrique' }).click();
  await page.getByRole('option', { name: 'Consignes de dépôt', exact: true }).click();
  await content().getByRole('button', { name: 'Déposer un manuscrit', exact: true }).click();
  // This button belongs to the page just opened, so waiting for it tells the callers that the move
  // away from the guidelines is over.
  await content().getByRole('button', { name: 'Déposer un manuscrit dans Folianthe' }).waitFor();
}

async function openManuscriptForm() {
  await openCriteriaPage();
  await content().getByRole('button', { name: 'Déposer un manuscrit dans Folianthe' }).click();
  await content().getByRole('heading', { name: 'Dépôt de manuscrit', level: 2 }).waitFor();
}

/** The manuscript's fields, filled in as a user does (the file apart). */
async function fillManuscript(root: Page | ReturnType<typeof content>, native: boolean) {
  // `root` is the native content or the whole platform page, and the labels are the same in both.
  // The one field that differs is the genre, which `native` decides. The comparison with Chromium
  // relies on both sides getting the same answers from here.
  await root.getByLabel('Titre du manuscrit').fill('Chants de la mangrove');
  await root.getByLabel('Sous-titre').fill('Poèmes');
  // The line break is deliberate: it is where the raw posts differ, as "\n" from the application
  // and "\r\n" from Chromium.
  await root.getByLabel('Résumé').fill('Des chants du delta.\nUne saison de pluies.');
  if (native) {
    await root.getByRole('combobox', { name: 'Genre' }).click();
    // The option is looked up on the page and not under `root`, since the native menu is not tied
    // to the content's own element. On the platform's page the genre is a plain select, set by its
    // value "poesie".
    await page.getByRole('option', { name: 'Poésie' }).click();
  } else await (root as Page).getByLabel('Genre').selectOption('poesie');
  // The contact field is not touched and goes out with whatever the form put in it.
  await root.getByLabel('Nombre de pages').fill('96');
  // `check` and `uncheck` set a state instead of toggling it, so the result does not depend on
  // what the form ticks at first: Jeunesse and Scolaire on, Adultes off. That makes two entries of
  // `publics` in each post.
  await root.getByRole('checkbox', { name: 'Jeunesse' }).check();
  await root.getByRole('checkbox', { name: 'Adultes' }).uncheck();
  await root.getByRole('checkbox', { name: 'Scolaire' }).check();
  await root.getByRole('radio', { name: 'Lingala' }).check();
  await root.getByRole('checkbox', { name: 'J’accepte les conditions de dépôt des Éditions Talvenor' }).check();
}

describe('the platform’s forms filled in natively', () => {
  it('reaches every field of a form by keyboard, in the order of the page', async () => {
    await openManuscriptForm();
    const focusedName = () =>
      page.evaluate(() => {
        // The name comes from the first element named by aria-labelledby, else from the field's
        // label, else from its own text, as for a button. The star of a required field and extra
        // spaces are dropped, so "Titre du manuscrit *" reads "Titre du manuscrit".
        const focused = document.activeElement as HTMLInputElement | null;
        const labelledBy = focused?.getAttribute('aria-labelledby')?.split(' ')[0];
        const text = (labelledBy ? document.getElementById(labelledBy)?.textContent : null) ?? focused?.labels?.[0]?.textContent ?? focused?.textContent ?? '';
        return text.replace(/\s*\*\s*$/, '').replace(/\s+/g, ' ').trim();
      });
    await content().getByLabel('Titre du manuscrit').focus();
    const walked = [await focusedName()];
    // The walk ends at the submit button or after 30 stops. If the focus goes round in circles or
    // misses the button, the test ends in a readable comparison and not in an endless loop.
    while (walked.length < 30 && walked.at(-1) !== 'Soumettre le manuscrit') {
      await page.keyboard.press('Tab');
      walked.push(await focusedName());
    }
    // A group of answers is one stop: its first answer while none is chosen.
    expect(walked).toEqual([
      ...['Titre du manuscrit', 'Sous-titre', 'Résumé', 'Genre', 'Nombre de pages', 'Courriel de contact', 'Jeunesse', 'Adultes', 'Scolaire', 'Français'],
      ...['Choisir un fichier', 'J’accepte les conditions de dépôt des Éditions Talvenor', 'Enregistrer le brouillon', 'Soumettre le manuscrit'],
    ]);
    // Arrows choose inside the group, and the chosen answer becomes its stop.
    await content().getByRole('radio', { name: 'Français' }).focus();
    await page.keyboard.press('ArrowDown');
    expect(await content().getByRole('radio', { name: 'Lingala' }).isChecked()).toBe(true);
    // The focus is put back on the field before the group, so that the group is entered by Tab. It
    // lands on Lingala, the chosen answer, and no longer on the first; one more Tab leaves the
    // group without stopping at the other answers.
    await content().getByRole('checkbox', { name: 'Scolaire' }).focus();
    await page.keyboard.press('Tab');
    expect(await focusedName()).toBe('Lingala');
    await page.keyboard.press('Tab');
    expect(await focusedName()).toBe('Choisir un fichier');
  });

  it('checks a manuscript, shows the platform’s “erreur”, keeps the input and sends a 20 MB PDF with its progress', async () => {
    await openManuscriptForm();
    await shot('manuscript');
    await expectAccessible(page, { name: 'formulaire de manuscrit' });

    // Submitted empty on purpose. The application's own checks must stop it, put the focus on the
    // first field at fault and mark the others.
    await content().getByRole('button', { name: 'Soumettre le manuscrit' }).click();
    const title = content().getByLabel('Titre du manuscrit');
    await expect.poll(() => title.evaluate((input) => input === document.activeElement)).toBe(true);
    expect(await title.getAttribute('aria-invalid')).toBe('true');
    await content().getByText('Choisissez une réponse.', { exact: true }).waitFor();
    await content().getByText('Votre accord est nécessaire pour cette demande.', { exact: true }).waitFor();
    // The summary names the field as well as the message, so its text differs from the bare
    // message beside the field; a count of one rules out a doubled announcement.
    expect(await page.getByRole('alert').filter({ hasText: 'Titre du manuscrit : Renseignez ce champ.' }).count()).toBe(1);
    // Each message is the description of its field, for a screen reader that lands there.
    const description = (field: ReturnType<typeof content>) => field.evaluate((element) => document.getElementById(element.getAttribute('aria-describedby') ?? '')?.textContent ?? '');
    expect(
      await Promise.all([
        description(title),
        description(content().getByRole('radiogroup')),
        description(content().getByRole('checkbox', { name: 'J’accepte les conditions de dépôt des Éditions Talvenor' })),
      ]),
    ).toEqual(['Renseignez ce champ.', 'Choisissez une réponse.', 'Votre accord est nécessaire pour cette demande.']);
    await shot('manuscript-checks');
    await expectAccessible(page, { name: 'formulaire de manuscrit, champs à corriger' });
    // No form post has reached the platform, so the messages above are the application's. This
    // holds because no earlier test of the file submits a form; one added before it that did would
    // break this line.
    expect(await posts()).toEqual([]);

    // The file is left out on purpose. The other fields now pass the application's checks, so the
    // form is really sent and the refusal that follows is the platform's.
    await fillManuscript(content(), true);
    await content().getByRole('checkbox', { name: 'Jeunesse' }).scrollIntoViewIfNeeded();
    await shot('manuscript-filled');
    await content().getByRole('button', { name: 'Soumettre le manuscrit' }).click();
    const error = page.getByTestId('native-page-error');
    await error.getByText('Joignez votre manuscrit au format PDF.').waitFor();
    await shot('manuscript-erreur');
    await error.getByRole('button', { name: 'Réessayer' }).click();
    // The same form again: what was typed is still there.
    await expect.poll(() => content().getByLabel('Titre du manuscrit').inputValue()).toBe('Chants de la mangrove');
    expect(await content().getByRole('radio', { name: 'Lingala' }).isChecked()).toBe(true);

    // The click is passed as a function so that chooseFile decides when it happens and can be
    // ready for the file chooser it opens.
    await chooseFile(page, bigPdf, () => content().getByRole('button', { name: 'Choisir un fichier' }).click());
    await content().getByRole('button', { name: 'Les Rives de Talvenor.pdf' }).waitFor();
    await content().getByText('19.1 Mo').waitFor();
    // At 5 MiB a second the 20,000,009 bytes take about 3.8 seconds, long enough for the bar to be
    // seen partway. The switch is set for one post.
    await app.demo.command('qev-switch', { name: 'slow-upload', path: '/qev-v9/atelier.php', method: 'POST', bytesPerSecond: 5 * 1024 * 1024, times: 1 });
    try {
      await content().getByRole('button', { name: 'Soumettre le manuscrit' }).click();
      const bar = page.getByTestId('native-page-upload').getByRole('progressbar', { name: 'Envoi du formulaire' });
      // The attribute may be missing before the first progress, which counts as 0. Above 10 the
      // bar has clearly moved, while most of the file is still to go.
      await expect.poll(async () => Number((await bar.getAttribute('aria-valuenow')) ?? 0), { timeout: 20_000 }).toBeGreaterThan(10);
      await page.getByTestId('native-page-upload').getByText(/ Mo sur 19\.1 Mo$/).waitFor();
      await shot('manuscript-progress');
    } finally {
      // Done even when a check has failed, so that a slowed link does not carry over into the next
      // tests.
      await app.demo.command('qev-switches-clear');
    }
    await content().getByRole('heading', { name: 'Manuscrit reçu', level: 2 }).waitFor({ timeout: 30_000 });
    await content().getByText('Le manuscrit « Chants de la mangrove » part au comité de lecture ; vous recevrez sa réponse par courriel.').waitFor();
    await shot('manuscript-received');
    // The attempt without a file is in the list too, so the newest post is the one to look at.
    const sent = (await posts()).at(-1)!;
    // The application puts the file after the other fields, so it is the last entry. The size is
    // the 9 bytes of the header plus the 20,000,000 random ones.
    expect(sent.entries.at(-1)).toMatchObject({ name: 'manuscrit', filename: 'Les Rives de Talvenor.pdf', size: 20_000_009 });
  });

  it('shows what a slow link has really taken, offers to cancel the upload, and waits for the service’s answer once all is sent', async () => {
    await openManuscriptForm();
    await fillManuscript(content(), true);
    await chooseFile(page, bigPdf, () => content().getByRole('button', { name: 'Choisir un fichier' }).click());
    await content().getByRole('button', { name: 'Les Rives de Talvenor.pdf' }).waitFor();
    const box = page.getByTestId('native-page-upload');
    const bar = box.getByRole('progressbar', { name: 'Envoi du formulaire' });
    // The command may give null, for instance with no upload under way; that reads as not held and
    // the poll goes on.
    const held = async () => ((await app.demo.command('qev-upload-held')) as { holding: boolean } | null)?.holding === true;
    try {
      // A link of 80 kB a second that stalls after 128 KiB.
      await app.demo.command('qev-switch', { name: 'held-upload', path: '/qev-v9/atelier.php', method: 'POST', bytes: 128 * 1024, bytesPerSecond: 80 * 1024, times: 1 });
      await content().getByRole('button', { name: 'Soumettre le manuscrit' }).click();
      // The stall is awaited first: from then on the amount sent no longer grows, and the figures
      // below are read from an upload that stands still.
      await expect.poll(held).toBe(true);
      await expect.poll(async () => Number((await bar.getAttribute('aria-valuenow')) ?? 0)).toBeGreaterThan(0);
      // Nowhere near the 19.1 Mo the file reads at once from the disk.
      expect(Number(await bar.getAttribute('aria-valuenow'))).toBeLessThan(25);
      // Accepts "< 0.1" or a figure with one digit before the point, so 9.9 Mo at the most; 19.1
      // Mo sur 19.1 Mo would not match.
      await box.getByText(/^(< 0\.1|\d\.\d) Mo sur 19\.1 Mo$/).waitFor();
      await shot('upload-held');
      await box.getByRole('button', { name: 'Annuler l’envoi' }).click();
      await page.getByText('Envoi annulé.').waitFor();
      // The form again, as it was.
      await expect.poll(() => content().getByLabel('Titre du manuscrit').inputValue()).toBe('Chants de la mangrove');
      // The chosen file has survived the cancelled upload along with the typed text, so the next
      // submission needs no new choice.
      await content().getByRole('button', { name: 'Les Rives de Talvenor.pdf' }).waitFor();

      // Sent whole, then the service takes its time to answer.
      await app.demo.command('qev-switch', { name: 'held-upload', path: '/qev-v9/atelier.php', method: 'POST', afterBody: true, times: 1 });
      await content().getByRole('button', { name: 'Soumettre le manuscrit' }).click();
      await box.getByText('En attente de la réponse du service…').waitFor({ timeout: 30_000 });
      // Everything is sent, so the bar is full although the form is not finished; the waiting text
      // is what tells the two apart.
      expect(await bar.getAttribute('aria-valuenow')).toBe('100');
      await box.getByRole('button', { name: 'Annuler l’envoi' }).waitFor();
      await shot('upload-waiting');
      // The platform answers once it is released, so this has to come before the wait for the
      // confirmation below.
      await app.demo.command('qev-upload-release');
    } finally {
      await app.demo.command('qev-switches-clear');
    }
    await content().getByRole('heading', { name: 'Manuscrit reçu', level: 2 }).waitFor({ timeout: 30_000 });
  });

  it('saves a lesson edited in its three fields, its JSON rebuilt, says so on the page, and shows its new title in the lists', async () => {
    await openSpace('Sefani', 'Connexion enseignant ou élève', 'Mon espace Sefani');
    await signInIfAsked('enseignante@sefani.example', 'enseigner-sefani-2026');
    await content().getByRole('button', { name: 'Relire la leçon' }).first().click();
    await content().getByRole('heading', { name: 'Modifier la leçon', level: 3 }).waitFor();
    // The platform keeps the lesson in one JSON text area. Here it must not show at all, since the
    // three fields stand in for it and the application rebuilds its value when the form is sent.
    expect(await content().locator('textarea[name="donnees_json"]').count()).toBe(0);
    await content().getByLabel('Titre de la leçon').fill('Leçon 3 : Se saluer');
    // The input has an empty line and a line with two leading spaces. The saved list has two
    // goals, "Saluer" and "  Se présenter": the empty line is dropped and the spaces are kept.
    await content().getByLabel('Objectifs · un par ligne').fill('Saluer\n\n  Se présenter');
    await shot('lesson');
    await expectAccessible(page, { name: 'leçon à modifier' });
    await content().getByRole('button', { name: 'Enregistrer la leçon' }).click();
    await content().getByRole('heading', { name: 'Leçon 3 : Se saluer', level: 2 }).waitFor();
    // An entry is either a text value or a file, hence the test on `value` below. A file under
    // this name would leave an empty text, which JSON.parse refuses, and the test would fail
    // there.
    const saved = (await posts()).at(-1)!.entries.find((entry) => entry.name === 'donnees_json')!;
    const data = JSON.parse('value' in saved ? saved.value : '') as Record<string, unknown>;
    // The keys are compared in order, and with those that have no field of their own, such as
    // `niveau` and `vocabulaire`: rebuilding the JSON must not lose or move what the user could
    // not edit.
    expect([Object.keys(data), data.titre, data.objectifs]).toEqual([
      ['titre', 'niveau', 'objectifs', 'duree_minutes', 'explication_fr', 'vocabulaire'],
      'Leçon 3 : Se saluer',
      ['Saluer', '  Se présenter'],
    ]);
    // The platform's notice on the saved lesson, once: a reload no longer shows it.
    await content().getByText('Leçon enregistrée. Les élèves voient déjà ses changements.').waitFor();
    await shot('lesson-saved');
    await page.getByRole('banner').getByRole('button', { name: 'Actualiser' }).click();
    // The count that follows does not wait, so the lesson has to be drawn again first; an empty
    // page would show no notice either.
    await content().getByRole('heading', { name: 'Leçon 3 : Se saluer', level: 2 }).waitFor();
    expect(await content().getByText('Leçon enregistrée. Les élèves voient déjà ses changements.').count()).toBe(0);
    await content().getByRole('button', { name: 'Retour à mes cours' }).click();
    await content().getByRole('heading', { name: 'Lingala · niveau 1 · Leçon 3 : Se saluer' }).waitFor();

    // The pupil's list of lessons has the new title and first goal.
    await page.getByRole('banner').getByRole('button', { name: 'Plus d’options' }).click();
    // The teacher leaves first, since the realm keeps its session: with it still open no wall
    // would show, and the pupil's sign-in would be skipped.
    await page.getByRole('menuitem', { name: 'Déconnecter cet espace' }).click();
    await signInIfAsked('eleve@sefani.example', 'apprendre-sefani-2026');
    await content().getByRole('heading', { name: 'Mes leçons' }).waitFor();
    // The page has other cards. The lessons are those that hold a button to open them.
    const lessons = content().locator('.native-card', { has: page.getByRole('button', { name: 'Ouvrir la leçon' }) });
    // The edited lesson keeps its place at the top, and the order is the platform's, not that of
    // the numbers. The poll is there because the list may still be filling in.
    await expect.poll(() => lessons.getByRole('heading').allTextContents()).toEqual(['Leçon 3 : Se saluer', 'Leçon 4 : Compter jusqu’à dix', 'Leçon 2 : Au marché']);
    await lessons.first().getByText('Saluer', { exact: true }).waitFor();
    await page.getByRole('banner').getByRole('button', { name: 'Plus d’options' }).click();
    // The pupil's session must not outlive the test. The next ones sign in as the teacher through
    // signInIfAsked, which does nothing when it finds a session, whoever owns it.
    await page.getByRole('menuitem', { name: 'Déconnecter cet espace' }).click();
    await page.getByTestId('native-sign-in-wall').waitFor();
  });

  it('lets a lesson’s exercises be answered without sending anything', async () => {
    await openSpace('Sefani', 'Connexion enseignant ou élève', 'Mon espace Sefani');
    await signInIfAsked('enseignante@sefani.example', 'enseigner-sefani-2026');
    await content().getByRole('button', { name: 'Relire la leçon' }).first().click();
    await content().getByRole('heading', { name: 'Exercices', level: 3 }).waitFor();
    const practice = content().locator('[data-native-block="practice"]');
    expect(await practice.count()).toBe(3);
    // The mark is taken once the lesson is on screen, so the requests that loaded it are left out
    // of the count at the end.
    const before = await app.demo.requestMark();
    await practice.nth(0).getByRole('radio', { name: 'Mbote' }).check();
    await practice.nth(0).getByLabel('Écrivez « merci » en lingala').fill('Matondo');
    // Enter in a text field submits an ordinary form, which makes it the likeliest way for an
    // answer to be sent by accident.
    await practice.nth(0).getByLabel('Écrivez « merci » en lingala').press('Enter');
    for (const [word, meaning] of [
      ['Nkombo', 'le nom'],
      ['Malamu', 'bien'],
      ['Mbote', 'bonjour'],
    ]) {
      // Far down a long page, in a later part of it: the menu opens where the field is.
      const box = practice.nth(1).getByRole('combobox', { name: word });
      await box.click();
      await page.getByRole('option', { name: meaning }).click();
      // The closed field shows the chosen meaning. Waiting for it before the next word also makes
      // sure that the menu has done its work.
      await expect.poll(() => box.textContent()).toBe(meaning);
    }
    await practice.nth(1).getByText('Associez chaque mot à sa traduction.').waitFor();
    // Several answers of one question: check boxes, ticked and unticked at will.
    const greetings = practice.nth(2);
    expect(await greetings.getByRole('checkbox').count()).toBe(3);
    // The match is exact because "Mbote na yo" contains "Mbote" and would be found as well.
    await greetings.getByRole('checkbox', { name: 'Mbote', exact: true }).check();
    await greetings.getByRole('checkbox', { name: 'Nkombo' }).check();
    await greetings.getByRole('checkbox', { name: 'Mbote na yo' }).check();
    await greetings.getByRole('checkbox', { name: 'Nkombo' }).uncheck();
    // Three were ticked and one unticked, so two remain; with radio buttons there could be no more
    // than one.
    expect(await greetings.getByRole('checkbox', { checked: true }).count()).toBe(2);
    expect(await practice.getByRole('button').filter({ hasText: /Vérifier|Corriger|Continuer/ }).count()).toBe(0);
    await shot('practice');
    await expectAccessible(page, { name: 'exercices de la leçon' });
    // A window for what must not happen (a request sent by the practice fields).
    await page.waitForTimeout(500);
    const after = (await app.demo.requests(before));
    // The requests are turned into short texts so that a failure names what was sent, and not
    // merely that something was.
    expect(after.map((request) => `${request.method} ${request.host}${request.path}`)).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------
// The same forms sent by Chromium itself

/**
 * What the platform reads of a post, as its scripts do: names ending in "[]" or "[n]" as lists,
 * a file part without a file as none, line breaks of values as "\n", the token apart.
 */
function platformView(entries: readonly QevFormEntry[]) {
  const fields: Record<string, string | string[]> = {};
  const files: Record<string, { filename: string; size: number; sha256: string }> = {};
  let token = '';
  for (const entry of entries) {
    if ('filename' in entry) {
      // A browser sends a part with an empty file name when no file is chosen. Passing over it
      // makes that post equal to one with no file part at all, which is what the application
      // sends.
      if (entry.filename !== '') files[entry.name] = { filename: entry.filename, size: entry.size, sha256: entry.sha256 };
      continue;
    }
    // A browser sends the line breaks of a text area as "\r\n", so both kinds are brought to "\n"
    // before they are compared.
    const value = entry.value.replace(/\r\n/g, '\n');
    if (entry.name === 'jeton') token = value;
    // `publics[]` and `publics[0]` both give the name `publics`. The number is ignored and the
    // values are kept in the order they arrive, so Chromium's two `publics[]` equal the
    // application's `publics[0]` and `publics[1]`. The token is kept out of the fields because it
    // may differ between two sessions.
    const list = /^(.+)\[\d*\]$/.exec(entry.name);
    if (list) ((fields[list[1]] ??= []) as string[]).push(value);
    else if (entry.name !== 'jeton') fields[entry.name] = value;
  }
  return { fields, files, token };
}

/**
 * Lists the entries in the order they were sent, with the declared type of each file: these are
 * the details that platformView evens out and that the tests also want to pin down.
 */
const names = (entries: readonly QevFormEntry[]) => entries.map((entry) => ('filename' in entry ? `${entry.name} (fichier ${entry.contentType})` : entry.name));

describe('the same forms sent by Chromium itself', () => {
  let context: BrowserContext;
  let plain: Page;
  beforeAll(async () => {
    // A browser of its own, on the same demo world, signed in through the platform's own pages.
    context = await app.browser.newContext();
    plain = await context.newPage();
  });
  afterAll(async () => {
    await context.close();
  });

  async function signInPlainly(realm: string, email: string, password: string, landing: RegExp) {
    await plain.goto(`https://${qevMainHost}/connexion.html?espace=${realm}`);
    const form = plain.locator('form.qev-connexion');
    await form.getByLabel('Courriel').fill(email);
    await form.getByLabel('Mot de passe').fill(password);
    // The wait is set up before the click. Started afterwards, it could miss a navigation that is
    // already over. `landing` differs from one realm to the other, so the caller gives it.
    await Promise.all([plain.waitForURL(landing), form.getByRole('button', { name: 'Se connecter' }).click()]);
  }

  // The form's two named buttons: a submission with its PDF, and a draft without any file.
  const manuscriptCases = [
    {
      button: 'Soumettre le manuscrit',
      file: true,
      // These steps are functions because the table is built when the file is loaded, before
      // `page` and `plain` have a value.
      native: () => content().getByRole('heading', { name: 'Manuscrit reçu', level: 2 }).waitFor(),
      plain: () => Promise.all([plain.waitForURL(/depot=/), plain.getByRole('button', { name: 'Soumettre le manuscrit' }).click()]),
    },
    {
      button: 'Enregistrer le brouillon',
      file: false,
      native: () => content().getByText('Brouillon enregistré : « Chants de la mangrove ».').waitFor(),
      // A draft is waited for by its answer and not by an address with `depot=`. The method is
      // checked because the form's own page comes from the same script by GET.
      plain: () => Promise.all([plain.waitForResponse((response) => response.url().endsWith('/qev-v9/atelier.php') && response.request().method() === 'POST'), plain.getByRole('button', { name: 'Enregistrer le brouillon' }).click()]),
    },
  ];

  it.each(manuscriptCases)('sends the manuscript as Chromium does, pressing $button', async ({ button, file, native: nativeLanding, plain: plainSubmit }) => {
    await openManuscriptForm();
    await fillManuscript(content(), true);
    if (file) {
      await chooseFile(page, smallPdf, () => content().getByRole('button', { name: 'Choisir un fichier' }).click());
      await content().getByRole('button', { name: 'Chants de la mangrove.pdf' }).waitFor();
    }
    await content().getByRole('button', { name: button }).click();
    await nativeLanding();
    // Read before Chromium sends its own post, which then becomes the last of the list.
    const native = (await posts()).at(-1)!;

    await signInPlainly('public', 'autrice@talvenor.example', 'ecrire-talvenor-2026', /\/espace-personnel\.html$/);
    await plain.goto(`https://${qevMainHost}/qev-v9/atelier.php?vue=manuscrit`);
    await fillManuscript(plain, false);
    // Chromium's file input takes the path directly, with no chooser to open.
    if (file) await plain.getByLabel('Manuscrit au format PDF').setInputFiles(smallPdf);
    await plainSubmit();
    const browser = (await posts()).at(-1)!;
    expect(browser).not.toBe(native);

    const nativeView = platformView(native.entries);
    const browserView = platformView(browser.entries);
    expect(nativeView.fields).toEqual(browserView.fields);
    // The pressed button adds its own name and value, `envoi`, which is how the platform tells a
    // submission from a draft.
    expect(nativeView.fields.envoi).toBe(button === 'Soumettre le manuscrit' ? 'soumettre' : 'brouillon');
    expect(nativeView.files).toEqual(browserView.files);
    // Without a file both sides end with no entry for `manuscrit`, although Chromium did send an
    // empty part for it.
    expect(nativeView.files.manuscrit).toEqual(file ? { filename: 'Chants de la mangrove.pdf', size: 700_009, sha256: smallSha } : undefined);
    expect([nativeView.token.length, browserView.token.length]).toEqual([48, 48]);
    // What differs before the platform reads it: the "[]" names, the file's place and type (a
    // browser sends an empty file part when none is chosen), the line breaks, and without a file
    // a body that is not multipart.
    const fields = ['action', 'jeton', 'titre', 'sous_titre', 'resume', 'genre', 'pages', 'contact'];
    expect([browser.encoding, names(browser.entries)]).toEqual([
      'multipart',
      [...fields, 'publics[]', 'publics[]', 'langue', `manuscrit (fichier ${file ? 'application/pdf' : 'application/octet-stream'})`, 'accord', 'envoi'],
    ]);
    expect([native.encoding, names(native.entries)]).toEqual([
      file ? 'multipart' : 'urlencoded',
      [...fields, 'publics[0]', 'publics[1]', 'langue', 'accord', 'envoi', ...(file ? ['manuscrit (fichier application/octet-stream)'] : [])],
    ]);
    const resume = (entries: readonly QevFormEntry[]) => entries.find((entry) => entry.name === 'resume') as { value: string };
    // These are the raw values, before platformView brings the line breaks together.
    expect([resume(native.entries).value, resume(browser.entries).value]).toEqual(['Des chants du delta.\nUne saison de pluies.', 'Des chants du delta.\r\nUne saison de pluies.']);
  });

  it('sends the criteria page’s plain upload as Chromium does', async () => {
    await openCriteriaPage();
    // The page has several forms, so the right one is found by its button. The match is exact
    // because "Déposer un manuscrit dans Folianthe" contains the same word.
    const upload = content().locator('[data-native-block="form"]').filter({ has: page.getByRole('button', { name: 'Déposer', exact: true }) });
    await chooseFile(page, smallPdf, () => upload.getByRole('button', { name: 'Choisir un fichier' }).click());
    await upload.getByRole('button', { name: 'Chants de la mangrove.pdf' }).waitFor();
    await upload.getByRole('button', { name: 'Déposer', exact: true }).click();
    // The deposit's number is the platform's to choose, so any digits will do.
    await content().getByText(/^Votre dépôt n° \d+ est bien reçu\.$/).waitFor();
    const native = (await posts()).at(-1)!;

    await signInPlainly('public', 'autrice@talvenor.example', 'ecrire-talvenor-2026', /\/espace-personnel\.html$/);
    await plain.goto(`https://${qevMainHost}/qev-v9/criteres-manuscrits.php`);
    await plain.locator('input[type="file"][name="manuscrit"]').setInputFiles(smallPdf);
    await Promise.all([plain.waitForURL(/depot=/), plain.getByRole('button', { name: 'Déposer', exact: true }).click()]);
    const browser = (await posts()).at(-1)!;
    expect(browser).not.toBe(native);

    expect(platformView(native.entries)).toEqual(platformView(browser.entries));
    expect(platformView(native.entries).files.manuscrit).toEqual({ filename: 'Chants de la mangrove.pdf', size: 700_009, sha256: smallSha });
    // A button without a name adds nothing.
    expect([names(native.entries), names(browser.entries)]).toEqual([
      ['action', 'manuscrit (fichier application/octet-stream)'],
      ['action', 'manuscrit (fichier application/pdf)'],
    ]);
  });

  it('sends the lesson as Chromium does', async () => {
    await openSpace('Sefani', 'Connexion enseignant ou élève', 'Mon espace Sefani');
    await signInIfAsked('enseignante@sefani.example', 'enseigner-sefani-2026');
    await content().getByRole('button', { name: 'Relire la leçon' }).first().click();
    await content().getByLabel('Titre de la leçon').fill('Leçon 3 : Bonjour');
    // The empty line is dropped when the JSON is rebuilt, so this must equal the two-item list
    // that is put into the JSON by hand further down.
    await content().getByLabel('Objectifs · un par ligne').fill('Dire bonjour\n\nDire son nom');
    await content().getByLabel('Explication du cours').fill('On salue avec « Mbote ».');
    await content().getByRole('button', { name: 'Enregistrer la leçon' }).click();
    await content().getByRole('heading', { name: 'Leçon 3 : Bonjour', level: 2 }).waitFor();
    const native = (await posts()).at(-1)!;

    await signInPlainly('ecole', 'enseignante@sefani.example', 'enseigner-sefani-2026', /\/qev-v9\/relecture-ecole\.php$/);
    await plain.goto(`https://${qevSchoolHost}/ecole-espace.html?lecon=saluer&vue_ecole=enseignant`);
    const area = plain.locator('textarea[name="donnees_json"]');
    const lesson = JSON.parse(await area.inputValue()) as Record<string, unknown>;
    // The user of a browser edits the JSON itself; the same edit as the three fields make.
    Object.assign(lesson, { titre: 'Leçon 3 : Bonjour', objectifs: ['Dire bonjour', 'Dire son nom'], explication_fr: 'On salue avec « Mbote ».' });
    await area.fill(JSON.stringify(lesson));
    await Promise.all([plain.waitForResponse((response) => response.url().endsWith('/qev-v9/actions.php')), plain.getByRole('button', { name: 'Enregistrer la leçon' }).click()]);
    const browser = (await posts()).at(-1)!;

    expect([native.encoding, browser.encoding]).toEqual(['urlencoded', 'urlencoded']);
    expect(names(native.entries)).toEqual(names(browser.entries));
    // The token belongs to the session, so Chromium's is replaced by the application's before
    // comparing. The fields and files must still match exactly.
    expect(platformView(native.entries)).toEqual({ ...platformView(browser.entries), token: platformView(native.entries).token });
  });
  // The last test of the file: the author's space is left signed out.
  it('signs out as Chromium does, its hidden fields unchanged', async () => {
    // Signing out is found among all the requests and not among the form posts. A request may have
    // no body, which then reads as an empty text.
    const signOuts = async () => (await app.demo.requests()).filter((request) => request.method === 'POST' && request.path === '/qev-v9/actions.php' && (request.body ?? '').includes('action=deconnexion'));
    await openCriteriaPage();
    // Earlier tests may have signed out already, so the checks count from here: one more after the
    // application's, two more after Chromium's.
    const before = (await signOuts()).length;
    await content().getByRole('button', { name: 'Se déconnecter', exact: true }).click();
    await expect.poll(async () => (await signOuts()).length).toBe(before + 1);
    const native = (await signOuts()).at(-1)!;

    await signInPlainly('public', 'autrice@talvenor.example', 'ecrire-talvenor-2026', /\/espace-personnel\.html$/);
    await plain.goto(`https://${qevMainHost}/qev-v9/criteres-manuscrits.php`);
    await plain.getByRole('button', { name: 'Se déconnecter', exact: true }).click();
    await expect.poll(async () => (await signOuts()).length).toBe(before + 2);
    const browser = (await signOuts()).at(-1)!;

    // Each session has its own nonce: the same length, in the same place.
    const fields = (body = '') => [...new URLSearchParams(body)].map(([name, value]) => [name, name === 'nonce' ? value.length : value]);
    expect(fields(native.body)).toEqual(fields(browser.body));
    // Equality between the two would also hold if both bodies were empty, so the expected fields
    // are written out as well.
    expect(fields(native.body)).toEqual([
      ['action', 'deconnexion'],
      ['espace', 'public'],
      ['nonce', 64],
    ]);
  });
});
