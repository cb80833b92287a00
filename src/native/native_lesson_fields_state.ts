// The school's lesson and exercise blocks made fillable: the three plain fields kept in step with
// the lesson's JSON (its other members left as they came, in their place), and the form made of an
// exercise block, whose answers stay on the device.

import { TextController } from './native_text_controller';

const blank = ' \t\n\r';

/**
 * The members of a JSON object text in their order, each value as its JSON text without the blanks
 * between tokens (numbers and escapes as written, so nothing is rounded or rewritten); null when
 * the text is not a JSON object. A repeated name keeps its first place and its last value.
 */
export function jsonObjectMembers(text: string): Array<[string, string]> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  // The text is valid JSON from here on.
  let i = 0;
  const skipBlanks = () => {
    while (i < text.length && blank.includes(text[i])) i++;
  };
  const readString = (): string => {
    const start = i++;
    while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
    i++;
    return text.slice(start, i);
  };
  const readValue = (): string => {
    skipBlanks();
    let out = '';
    let depth = 0;
    while (i < text.length) {
      const c = text[i];
      if (c === '"') out += readString();
      else if (blank.includes(c)) i++;
      else if ((c === ',' || c === '}' || c === ']') && depth === 0) break;
      else {
        if (c === '{' || c === '[') depth++;
        else if (c === '}' || c === ']') depth--;
        out += c;
        i++;
      }
    }
    return out;
  };
  const members: Array<[string, string]> = [];
  skipBlanks();
  i++; // {
  for (;;) {
    skipBlanks();
    if (text[i] === '}') break;
    const name = JSON.parse(readString()) as string;
    skipBlanks();
    i++; // :
    const value = readValue();
    const index = members.findIndex(([known]) => known === name);
    if (index >= 0) members[index] = [name, value];
    else members.push([name, value]);
    skipBlanks();
    if (text[i] === ',') i++;
    else break;
  }
  return members;
}

/** A JSON value as the text a field shows. */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export const lessonFieldLabels = {
  title: 'Titre de la leçon',
  goals: 'Objectifs · un par ligne',
  explanation: 'Explication du cours',
} as const;

/** The three fields of a lesson on the form's "donnees_json" text. */
export class NativeLessonFieldsState {
  /** The lesson's members in order, each value as its JSON text. */
  data: Array<[string, string]>;
  readonly title: TextController;
  readonly goals: TextController;
  readonly explanation: TextController;
  private readonly stops: Array<() => void> = [];

  constructor(readonly json: TextController) {
    const decoded = this.load();
    this.data = decoded.members;
    this.title = new TextController(textForm(decoded.values.titre));
    const goals = decoded.values.objectifs;
    this.goals = new TextController(Array.isArray(goals) ? goals.map(textForm).join('\n') : typeof goals === 'string' ? goals : '');
    this.explanation = new TextController(textForm(decoded.values.explication_fr));
    for (const controller of [this.title, this.goals, this.explanation]) this.stops.push(controller.subscribe(() => this.save()));
  }

  /** The lesson JSON of the form's field: its members, and its values read as JSON. */
  load(): { members: Array<[string, string]>; values: Record<string, unknown> } {
    const members = jsonObjectMembers(this.json.text);
    if (members === null) return { members: [], values: {} };
    return { members, values: JSON.parse(this.json.text) as Record<string, unknown> };
  }

  /** Writes the three fields into the lesson JSON, every other member left as it came. */
  save(): void {
    const goals = this.goals.text.split('\n').filter((line) => line.trim() !== '');
    this.put('titre', JSON.stringify(this.title.text));
    this.put('objectifs', JSON.stringify(goals));
    this.put('explication_fr', JSON.stringify(this.explanation.text));
    this.json.text = `{${this.data.map(([name, value]) => `${JSON.stringify(name)}:${value}`).join(',')}}`;
  }

  private put(name: string, value: string): void {
    const index = this.data.findIndex(([known]) => known === name);
    if (index >= 0) this.data[index] = [name, value];
    else this.data.push([name, value]);
  }

  dispose(): void {
    for (const stop of this.stops) stop();
    this.title.dispose();
    this.goals.dispose();
    this.explanation.dispose();
  }
}

const htmlNamespace = 'http://www.w3.org/1999/xhtml';

/**
 * The form made of an exercise block: a copy of the block in a new `form`, its unnamed fields
 * named "practice_" and a counter, every field given an accessible name, and no button left.
 */
export function preparePracticeForm(element: Element): Element {
  const form = element.ownerDocument.createElementNS(htmlNamespace, 'form');
  form.append(element.cloneNode(true));
  let counter = 0;
  for (const field of Array.from(form.querySelectorAll('input, select, textarea'))) {
    if (!field.getAttribute('name')) field.setAttribute('name', `practice_${counter++}`);
    if (!field.hasAttribute('aria-label')) field.setAttribute('aria-label', field.localName === 'select' ? 'Votre choix' : 'Votre réponse');
  }
  for (const button of Array.from(form.querySelectorAll('button, input[type="submit" i]'))) button.remove();
  return form;
}
