// The HTML of the demo Qev platform's pages: the layout, the sign-in page with its decoy forms,
// the sign-out form, the workshop and the plain public pages (the spaces are in qev_space_pages.ts).

import { randomBytes } from 'node:crypto';
import { escapeHtml } from '../http_kit';
import type { QevDemoAccount, QevDemoRealm } from './qev_accounts_data';

/**
 * The title is escaped in both places where it appears, but `main` goes in as raw HTML. Callers
 * must therefore escape whatever they interpolate into it.
 */
export function qevLayout(title: string, main: string): string {
  return `<!doctype html>
<html lang="fr">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)} · Qev</title>
<link rel="stylesheet" href="/qev-v9/assets/qev.css"></head>
<body>
<header class="qev-entete"><a href="/">Qev</a> <nav><a href="/editions.html">Éditions Talvenor</a> <a href="/ecole.html">École Sefani</a> <a href="/mentions-legales.html">Mentions légales</a></nav></header>
<main>
<h1>${escapeHtml(title)}</h1>
${main}
</main>
<footer class="qev-pied"><a href="/rgpd.html">Données personnelles</a> · <a href="/retours.html">Retours</a></footer>
</body>
</html>`;
}

/**
 * The action script reads `espace` to find which session to close, then spends the nonce. The
 * nonce must have been issued for "deconnexion", for this same realm and for the id of the session
 * shown, or the session stays open.
 */
export function signOutForm(realm: QevDemoRealm, nonce: string): string {
  return `<form class="qev-deconnexion" method="post" action="/qev-v9/actions.php">
<input type="hidden" name="action" value="deconnexion">
<input type="hidden" name="espace" value="${realm}">
<input type="hidden" name="nonce" value="${nonce}">
<button type="submit">Se déconnecter</button>
</form>`;
}

/**
 * The keys are the codes that the action script puts in `erreur` when it sends the visitor back to
 * the sign-in page. A new code there needs its sentence here, or the general one is shown.
 */
const errorTexts: Record<string, string> = {
  identifiants: 'Identifiants incorrects pour cet espace.',
  jeton: 'Ce formulaire a expiré. Rechargez la page.',
};

/**
 * The sign-in page of a realm. Before the genuine form come the forms a careless reader would take
 * for it: a newsletter form that posts elsewhere, an old form with a 40-digit nonce and one whose
 * nonce is written in capitals.
 */
export function signInPage(realm: QevDemoRealm, destination: string | null, nonce: string, error: string | null): string {
  // Two digits come out per byte: 20 bytes give the 40-digit nonce of the old form, 32 bytes give
  // 64 digits.
  const hex = (bytes: number) => randomBytes(bytes).toString('hex');
  // The value is escaped because `destination` comes straight from the query string. The name is
  // not, so it must stay a literal.
  const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
  // An absent or empty code shows no notice. An unknown one shows the general sentence, and the
  // code itself is not echoed.
  const notice = error ? `<p class="qev-erreur" role="alert">${escapeHtml(errorTexts[error] ?? 'La connexion a échoué.')}</p>` : '';
  // The order of the forms matters: the three decoys carry the same `action` and `espace` as the
  // last form, so a reader that stops at the first match gets the wrong nonce. Their nonces are
  // random and not registered anywhere. Only the last form carries the nonce passed in, which the
  // platform tied to the form cookie.
  return qevLayout(
    'Connexion',
    `${notice}
<form class="qev-lettre" method="post" action="/qev-v9/lettre.php">
${hidden('action', 'connexion')}${hidden('espace', realm)}${hidden('nonce', hex(32))}
<label>Recevoir la lettre <input type="email" name="email"></label><button>S’abonner</button>
</form>
<form class="qev-ancien" method="post" action="/qev-v9/actions.php">
${hidden('action', 'connexion')}${hidden('espace', realm)}${hidden('nonce', hex(20))}
</form>
<form class="qev-majuscules" method="post" action='/qev-v9/actions.php'>
${hidden('action', 'connexion')}${hidden('espace', realm)}${hidden('nonce', hex(32).toUpperCase())}
</form>
<form class="qev-connexion" method="post" action="/qev-v9/actions.php" autocomplete="on">
${hidden('action', 'connexion')}
${hidden('espace', realm)}
${hidden('nonce', nonce)}
${destination ? hidden('destination', destination) : ''}
<input type="hidden" name="retour" value="/espace-personnel.html?source=connexion&amp;lang=fr">
<label>Courriel <input type="email" name="email" required></label>
<label>Mot de passe <input type="password" name="password" required></label>
<label><input type="checkbox" name="memoriser" value="1"> Rester connecté</label>
<button type="submit">Se connecter</button>
</form>
<p><a href="/inscription.html">Créer un compte</a></p>`,
  );
}

/**
 * Any author state other than "active" gets the refusal text.
 */
export function authorWorkshopPage(account: QevDemoAccount, nonce: string): string {
  const text =
    account.author === 'active'
      ? '<p>Espace auteur actif : vos manuscrits et vos droits d’auteur.</p><a class="button primary" href="/qev-v9/atelier.php?vue=manuscrit">Déposer un manuscrit sur le site</a><form method="post" action="/qev-v9/atelier.php" enctype="multipart/form-data"><input type="hidden" name="action" value="manuscrit"><input type="file" name="manuscrit"><button>Déposer</button></form>'
      : '<p>Votre compte auteur n’est pas actif. Contactez les Éditions Talvenor.</p>';
  // The sign-out form names the public realm, so `nonce` must belong to a public session.
  return qevLayout('Atelier des auteurs', `${text}\n${signOutForm('public', nonce)}`);
}

/** The school space as its account sees it; `view` is the asked view ("enseignant", "etudiant") or none. */
export function schoolSpacePage(account: QevDemoAccount, view: string | null, nonce: string): string {
  let content: string;
  // Inactivity is tested first and hides both spaces, whichever view was asked.
  if (account.school === 'inactive') {
    content = '<p class="qev-erreur">Le compte de l’École est inactif. Contactez le secrétariat de l’École Sefani.</p>';
  } else if (account.school === 'teacher') {
    // A teacher asking for the pupils' view is shown the teachers' space.
    content = `<h2>Espace enseignant</h2><p>Bonjour ${escapeHtml(account.name)}. ${view === 'etudiant' ? 'La vue élève n’est pas ouverte aux enseignants.' : ''}</p>`;
  } else {
    // This branch takes every remaining value of `school`, so a new kind of account would be
    // greeted as a student until it has its own branch.
    content = `<h2>Espace étudiant</h2><p>Bonjour ${escapeHtml(account.name)}. Vos cours, vos documents et votre progression.</p>`;
  }
  return qevLayout('École Sefani', `${content}\n${signOutForm('ecole', nonce)}`);
}

/**
 * The workshop passes the `depot` parameter here as it was received, hence the escaping.
 */
export function uploadReceivedPage(id: string): string {
  return qevLayout('Dépôt reçu', `<p>Votre dépôt n° ${escapeHtml(id)} est bien reçu.</p>`);
}

/**
 * Both arguments are treated as plain text. A page that needs markup in its body calls qevLayout()
 * directly.
 */
export function publicPage(title: string, text: string): string {
  return qevLayout(title, `<p>${escapeHtml(text)}</p>`);
}

/**
 * Each path maps to its title and its single paragraph. The site looks here last, after its own
 * routes, so an entry whose path was already answered by a route is not reached.
 */
export const publicPages: Readonly<Record<string, readonly [string, string]>> = {
  '/': ['Plateforme Qev', 'La plateforme des Éditions Talvenor et de l’École Sefani.'],
  '/comptes.html': ['Comptes', 'Un compte Qev ouvre les espaces qui vous sont attribués.'],
  '/inscription.html': ['Inscription', 'Les comptes sont créés par les Éditions et par l’École.'],
  '/mentions-legales.html': ['Mentions légales', 'Plateforme de démonstration.'],
  '/rgpd.html': ['Données personnelles', 'Vos données restent sur la plateforme.'],
  '/retours.html': ['Retours', 'Retours et remboursements.'],
};
