// The demo accounts of the Qev platform (demo data, listed in the README): one or more per space,
// with the roles that the platform's pages and answers reveal.

export type QevDemoRealm = 'public' | 'ecole' | 'publication';

export interface QevDemoAccount {
  readonly email: string;
  readonly password: string;
  readonly realm: QevDemoRealm;
  readonly name: string;
  /** Public realm: an author account, active or not. */
  readonly author?: 'active' | 'inactive';
  /** Publication realm: whether the school's lessons tab is open to this director. */
  readonly schoolTab?: boolean;
  /** School realm: what the school space shows. */
  readonly school?: 'teacher' | 'pupil' | 'inactive';
  /** Titles bought at the publishing house (media names). */
  readonly purchases?: readonly string[];
}

export const qevDemoAccounts: readonly QevDemoAccount[] = [
  {
    email: 'client@talvenor.example',
    password: 'lire-talvenor-2026',
    realm: 'public',
    name: 'Mireille Obambi',
    purchases: ['rives-de-talvenor.pdf', 'contes-du-baobab-bleu.mp3', 'voix-de-brazzaville.mp3', 'la-grammaire-du-fleuve.epub'],
  },
  { email: 'autrice@talvenor.example', password: 'ecrire-talvenor-2026', realm: 'public', name: 'Léa Nkounkou', author: 'active' },
  { email: 'auteur.inactif@talvenor.example', password: 'ecrire-talvenor-2026', realm: 'public', name: 'Paul Massamba', author: 'inactive' },
  { email: 'direction@talvenor.example', password: 'diriger-talvenor-2026', realm: 'publication', name: 'Claire Ibara', schoolTab: true },
  { email: 'direction.editions@talvenor.example', password: 'diriger-talvenor-2026', realm: 'publication', name: 'Henri Loemba', schoolTab: false },
  { email: 'enseignante@sefani.example', password: 'enseigner-sefani-2026', realm: 'ecole', name: 'Aline Mabiala', school: 'teacher' },
  { email: 'eleve@sefani.example', password: 'apprendre-sefani-2026', realm: 'ecole', name: 'Junior Ngoma', school: 'pupil' },
  { email: 'inactif@sefani.example', password: 'apprendre-sefani-2026', realm: 'ecole', name: 'Grâce Tchicaya', school: 'inactive' },
];

export function findQevAccount(email: string): QevDemoAccount | undefined {
  const wanted = email.trim().toLowerCase();
  return qevDemoAccounts.find((account) => account.email === wanted);
}
