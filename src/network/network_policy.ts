// The network countries, which of them are open, and the names shown for a code.

export interface NetworkCountry {
  readonly code: string;
  readonly name: string;
  readonly availability: string;
  readonly enabled: boolean;
}

export const networkCountries: readonly NetworkCountry[] = Object.freeze([
  { code: 'CG', name: 'Congo-Brazzaville', availability: 'Réseau Folianthe', enabled: true },
  { code: 'CM', name: 'Cameroun', availability: 'Réseau Folianthe', enabled: true },
  { code: 'CD', name: 'Congo-Kinshasa', availability: 'Prochainement couvert', enabled: false },
  { code: 'GA', name: 'Gabon', availability: 'Prochainement couvert', enabled: false },
  { code: 'AO', name: 'Angola', availability: 'Prochainement couvert', enabled: false },
]);

/** Codes are compared exactly: upper case, two letters, no trimming. */
export function networkServiceEnabled(code: string | null | undefined): boolean {
  return networkCountries.some((country) => country.code === code && country.enabled);
}

export function networkName(code: string | null | undefined): string {
  return networkCountries.find((country) => country.code === code)?.name ?? 'Réseau Folianthe';
}

export function isKnownNetwork(code: string | null | undefined): boolean {
  return networkCountries.some((country) => country.code === code);
}

/** The label of a row in a chooser: the name, and for a closed network its availability. */
export function networkChoiceLabel(country: NetworkCountry): string {
  return country.enabled ? country.name : `${country.name} · ${country.availability}`;
}
