// What every exchange with the Qev platform shares: the failure and its French sentences, the
// answer of a request, the time and size limits, and the capped reading of a body.

import type { HttpHeaders } from '../platform/http';

/** Form fields in order: a Map, or a record whose keys are not numbers. */
export type QevFields = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

/** A failure the client detected itself; `message` is a complete French sentence shown unchanged. */
export class QevSignInFailure extends Error {
  override readonly name = 'QevSignInFailure';
}

export const qevMessages = {
  closed: 'Cette connexion a été fermée.',
  formRefused: 'Formulaire de connexion non autorisé.',
  unreachable: 'Connexion au service impossible. Vérifiez le réseau et réessayez.',
  tooLarge: 'Réponse du service trop volumineuse.',
  incomplete: 'La réponse du service est incomplète.',
  unrecognised: 'Réponse du service non reconnue.',
  notConfirmed: 'Le service ne confirme pas ce formulaire.',
  tooManyRedirects: 'La connexion redirige trop de fois. Réessayez plus tard.',
  moved: 'Le service a changé d’adresse. Connexion interrompue.',
  otherSpace: 'Cette redirection appartient à un autre espace.',
  badSession: 'La session reçue est invalide.',
  notOpen: 'Ce format n’est pas ouvert pour votre compte.',
  unavailable: 'Ce document est momentanément indisponible.',
  cancelled: 'Cette demande de connexion a été annulée.',
  credentials: 'Renseignez votre courriel et votre mot de passe pour cet espace.',
  formUnavailable: 'Le formulaire est temporairement indisponible.',
  formChanged: 'Le formulaire a changé. Utilisez le site officiel en attendant sa mise à jour dans l’application.',
  tooManyAttempts: 'Trop de tentatives. Attendez avant de réessayer.',
  loginRefused: 'Le service refuse la connexion. Vérifiez les identifiants de cet espace.',
  loginUnconfirmed: 'La connexion n’est pas confirmée par le service.',
  loginRejected: 'Connexion refusée. Vérifiez le courriel, le mot de passe et l’espace choisis.',
  signInFirst: 'Connectez-vous dans cet espace.',
  readerExpired: 'Votre session Talvenor a expiré. Reconnectez-vous à votre compte.',
  rightsUnconfirmed: 'Le service ne confirme pas les droits de ce compte.',
  authorInactive: 'Le serveur ne confirme pas un compte auteur actif.',
  directionRefused: 'Le serveur ne confirme pas les droits de Direction.',
  schoolAdminRefused: 'L’administration de l’École n’est pas autorisée par le serveur.',
  schoolSignedOut: 'Le compte École n’est pas connecté ou sa session a expiré.',
  schoolInactive: 'Ce compte École est inactif. Contactez l’École.',
  schoolFirst: 'Connectez d’abord votre compte École.',
  teacherRefused: 'Le serveur n’autorise pas la vue enseignant pour ce compte.',
  pupilRefused: 'Le serveur n’autorise pas la vue élève pour ce compte.',
  otherAccount: 'Cet accès appartient à un autre compte.',
  streamClosed: 'Cette connexion est fermée.',
  noReadingAddress: 'Adresse de lecture indisponible.',
  streamRedirects: 'La lecture ne peut pas être ouverte.',
  uploadRefused: 'Ce formulaire n’est pas disponible.',
  uploadTooLarge: 'Réponse trop volumineuse.',
} as const;

export function fail(message: string): QevSignInFailure {
  return new QevSignInFailure(message);
}

const utf8 = new TextDecoder('utf-8');

/** One answer of the pipeline: the last address after redirects, its status, headers and body. */
export class QevResponse {
  private text: string | null = null;
  constructor(
    readonly uri: string,
    readonly statusCode: number,
    /** Lower-case names; several values of one header joined by ", ". */
    readonly headers: Readonly<Record<string, string>>,
    readonly bodyBytes: Uint8Array,
  ) {}

  /** The body as UTF-8, malformed sequences replaced by U+FFFD. */
  get body(): string {
    this.text ??= utf8.decode(this.bodyBytes);
    return this.text;
  }
}

export function joinedHeaders(headers: HttpHeaders): Record<string, string> {
  const joined: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [name, value] of headers.entries()) joined[name] = name in joined ? `${joined[name]}, ${value}` : value;
  return joined;
}

/** Time limits in milliseconds; tests shorten them. */
export interface QevTimeouts {
  /** Pages and forms: the response head, then each gap in the body. */
  readonly headMs: number;
  readonly gapMs: number;
  readonly streamHeadMs: number;
  readonly streamGapMs: number;
  readonly uploadHeadMs: number;
  readonly uploadGapMs: number;
}

export const qevTimeouts: QevTimeouts = Object.freeze({
  headMs: 25_000,
  gapMs: 25_000,
  streamHeadMs: 30_000,
  streamGapMs: 40_000,
  uploadHeadMs: 600_000,
  uploadGapMs: 45_000,
});

export const pageLimit = 3_145_728;
export const documentLimit = 100_663_296;

export const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Form fields in order, whichever way they were given. */
export function fieldEntries(fields: QevFields): Array<[string, string]> {
  return fields instanceof Map ? [...fields] : Object.entries(fields);
}
