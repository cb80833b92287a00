// Tolerant readers for JSON answers: a value is a map only when it is a plain object, "true" only
// when it is the boolean true; missing lists count as empty, missing texts as empty.

export type JsonMap = Record<string, unknown>;

export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asMap(value: unknown): JsonMap {
  return isMap(value) ? value : {};
}

export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function maps(value: unknown): JsonMap[] {
  return asList(value).filter(isMap);
}

export function isTrue(value: unknown): boolean {
  return value === true;
}

export function stringOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** The JSON value as text; a missing or null value reads as empty, never as "null". */
export function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The texts that are present, joined by " · ". */
export function joinedPresent(...parts: string[]): string {
  return parts.filter((part) => part !== '').join(' · ');
}
