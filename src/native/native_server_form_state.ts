// The state of one server form of a Qev page: its fields read from the form's HTML, what the user
// typed, chose, ticked and picked, the checks run on submit, and the submission built as a browser
// would send it (hidden tokens included), with the platform's "[]" convention and uploads.

import { PlatformError } from '../platform/errors';
import type { PickedFile } from '../platform/system';
import { ScreenState } from '../ui/screen_state';
import { NativeLessonFieldsState } from './native_lesson_fields_state';
import { TextController } from './native_text_controller';
import type { NativeFormSubmission } from './native_submission';
import { compactText } from './native_text';

export { TextController } from './native_text_controller';

export const serverFormMessages = {
  failed: 'La demande n’a pas pu être enregistrée. Vérifiez les informations et réessayez.',
  fileTooLarge: 'Le fichier dépasse la taille disponible pour cet envoi.',
  unreadableFile: 'Le fichier choisi ne peut pas être lu.',
  chooseAnswer: 'Choisissez une réponse.',
  consent: 'Votre accord est nécessaire pour cette demande.',
  chooseOption: 'Choisissez une option.',
  fillIn: 'Renseignez ce champ.',
} as const;

export const serverFormTexts = {
  saving: 'Enregistrement…',
  chooseFile: 'Choisir un fichier',
  continue: 'Continuer',
} as const;

/** The largest file a form sends (512 MiB). */
export const uploadSizeLimit = 536_870_912;

/** How a field is drawn. */
export type NativeFieldKind = 'radio' | 'checkbox' | 'file' | 'select' | 'lesson' | 'text' | 'hidden';

/** What a form asks of the device: the file chooser and a file's size. */
export interface NativeFormPorts {
  /** One file of any type, or null when the chooser was closed. */
  pickFile(): Promise<PickedFile | null>;
  /** The file's size now, or null when it cannot be read. */
  fileSize(path: string): Promise<number | null>;
}

const fieldSelector = 'input, select, textarea';

/** Labels by field name, when the page gives none. */
const namedLabels: Readonly<Record<string, string>> = {
  email: 'Adresse électronique',
  password: 'Mot de passe',
  nom: 'Nom',
  titre: 'Titre',
  description: 'Description',
  texte: 'Votre texte',
  resume: 'Résumé',
  subject: 'Objet',
};

/** Input types that are buttons: a browser sends only the pressed one (submit), or none. */
const unsentTypes: ReadonlySet<string> = new Set(['submit', 'button', 'reset', 'image']);

/** The field's "name" attribute, or the empty text. */
export function fieldName(field: Element): string {
  return field.getAttribute('name') ?? '';
}

/** The field's "type" attribute in lower case, "text" without one. */
export function fieldType(field: Element): string {
  return (field.getAttribute('type') ?? 'text').toLowerCase();
}

/** The value of a `select`: its first option marked "selected", else its first option; the empty text without any. */
function selectValue(select: Element): string {
  const options = Array.from(select.querySelectorAll('option'));
  const option = options.find((candidate) => candidate.hasAttribute('selected')) ?? options[0];
  return option === undefined ? '' : optionValue(option);
}

export function optionValue(option: Element): string {
  return option.getAttribute('value') ?? option.textContent ?? '';
}

/** The text of a `label` without the controls inside it. */
export function cleanLabel(label: Element): string {
  const copy = label.cloneNode(true) as Element;
  for (const control of Array.from(copy.querySelectorAll('input, select, textarea, button'))) control.remove();
  return compactText(copy.textContent);
}

export function submitButtons(form: Element): Element[] {
  return Array.from(form.querySelectorAll('button, input[type="submit" i]')).filter((button) => {
    const type = (button.getAttribute('type') ?? '').toLowerCase();
    return type !== 'button' && type !== 'reset';
  });
}

export function buttonLabel(button: Element): string {
  const text = compactText(button.textContent);
  if (text !== '') return text;
  const value = compactText(button.getAttribute('value'));
  return value !== '' ? value : serverFormTexts.continue;
}

export class NativeServerFormState extends ScreenState {
  readonly form: Element;
  pageUri: string;
  /** Sends the submission: the page's load, set by the view that shows the form. */
  onSubmit: (submission: NativeFormSubmission) => Promise<void>;
  readonly ports: NativeFormPorts | null;

  // Every field keeps its own entry, so that fields repeating a name ("auteurs[]") keep their own
  // values; only a radio group's choice belongs to its name.
  /** Text of every text-like field (hidden ones and named submit inputs included). */
  readonly controllers = new Map<Element, TextController>();
  /** The chosen value of every radio group, by name. */
  readonly choices = new Map<string, string>();
  /** The value of every `select`. */
  readonly selections = new Map<Element, string>();
  readonly checks = new Map<Element, boolean>();
  readonly pickedFiles = new Map<Element, PickedFile>();
  /** Every `input`, `select` and `textarea` of the form, in document order. */
  readonly fields: readonly Element[];
  submitting = false;
  message: string | null = null;
  /** Messages under the fields (a radio group's under its first radio), from the last submit. */
  errors = new Map<Element, string>();
  /** What the last failed check tells a screen reader. */
  announcement = '';
  /** The field to bring the focus to after a failed check; taken by the view. */
  focusField: Element | null = null;

  private readonly lessons = new Map<Element, NativeLessonFieldsState>();
  private views = 0;
  /** A view has shown the form at least once. */
  everShown = false;
  /** A press is being checked (the file sizes are read): a second press waits for nothing. */
  private preparing = false;

  constructor(form: Element, pageUri: string, onSubmit: (submission: NativeFormSubmission) => Promise<void>, ports: NativeFormPorts | null = null) {
    super();
    this.form = form;
    this.pageUri = pageUri;
    this.onSubmit = onSubmit;
    this.ports = ports;
    this.fields = Array.from(form.querySelectorAll(fieldSelector));
    this.initState();
    this.attach();
  }

  private initState(): void {
    for (const field of this.fields) {
      const name = fieldName(field);
      if (name === '') continue;
      if (field.localName === 'select') {
        this.selections.set(field, selectValue(field));
        continue;
      }
      const type = field.localName === 'input' ? fieldType(field) : field.localName;
      if (type === 'checkbox') this.checks.set(field, field.hasAttribute('checked'));
      else if (type === 'radio') {
        if (field.hasAttribute('checked')) this.choices.set(name, field.getAttribute('value') ?? '');
      } else if (type !== 'file') {
        const text = field.localName === 'textarea' ? (field.textContent ?? '') : (field.getAttribute('value') ?? '');
        this.controllers.set(field, new TextController(text));
      }
    }
  }

  /** Whether a view shows the form now. */
  get shown(): boolean {
    return this.mounted && this.views > 0;
  }

  /** A view shows the form until the returned function is called. */
  attachView(): () => void {
    this.views++;
    this.everShown = true;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.views--;
    };
  }

  get buttons(): Element[] {
    return submitButtons(this.form);
  }

  name(field: Element): string {
    return fieldName(field);
  }

  /** How the field is drawn; null when it shows nothing. */
  kind(field: Element): NativeFieldKind | null {
    if (fieldName(field) === '' || field.hasAttribute('disabled')) return null;
    if (field.localName === 'select') return 'select';
    if (field.localName === 'textarea') return fieldName(field) === 'donnees_json' ? 'lesson' : 'text';
    const type = fieldType(field);
    if (type === 'hidden' || unsentTypes.has(type)) return null;
    if (type === 'radio' || type === 'checkbox' || type === 'file') return type;
    return 'text';
  }

  /** The radios of the form that share the field's name, in document order. */
  radios(name: string): Element[] {
    return this.fields.filter((field) => field.localName === 'input' && fieldType(field) === 'radio' && fieldName(field) === name);
  }

  label(field: Element): string {
    const id = field.getAttribute('id');
    if (id) {
      const byFor = Array.from(this.form.querySelectorAll('label')).find((label) => label.getAttribute('for') === id);
      const text = byFor ? cleanLabel(byFor) : '';
      if (text !== '') return text;
    }
    let ancestor = field.parentElement;
    for (let depth = 0; depth < 3 && ancestor !== null; depth++, ancestor = ancestor.parentElement) {
      if (ancestor.localName !== 'label') continue;
      const text = cleanLabel(ancestor);
      if (text !== '') return text;
      break;
    }
    const written = field.getAttribute('aria-label') || field.getAttribute('placeholder');
    if (written) return written;
    const name = fieldName(field);
    return namedLabels[name] ?? name.split('_').join(' ');
  }

  groupLabel(field: Element): string {
    for (let ancestor = field.parentElement; ancestor !== null && ancestor !== this.form; ancestor = ancestor.parentElement) {
      if (ancestor.localName !== 'fieldset') continue;
      const legend = ancestor.querySelector('legend');
      return legend ? compactText(legend.textContent) : compactText(this.label(field));
    }
    return this.label(field);
  }

  /**
   * The title of the `fieldset` that holds the field, shown before its first field (a radio group
   * already titled by it apart); null for any other field.
   */
  sectionTitle(field: Element): string | null {
    const set = field.parentElement?.closest('fieldset');
    if (!set || !this.form.contains(set)) return null;
    const legend = set.querySelector('legend');
    const title = legend ? compactText(legend.textContent) : '';
    if (title === '' || this.fields.find((candidate) => set.contains(candidate) && this.kind(candidate) !== null) !== field) return null;
    return this.kind(field) === 'radio' && this.groupLabel(field) === title ? null : title;
  }

  required(field: Element): boolean {
    return field.hasAttribute('required');
  }

  /** The lesson fields kept in step with a "donnees_json" text, made on first use. */
  lessonFields(field: Element): NativeLessonFieldsState | null {
    const json = this.controllers.get(field);
    if (!json) return null;
    let lesson = this.lessons.get(field);
    if (!lesson) {
      lesson = new NativeLessonFieldsState(json);
      this.lessons.set(field, lesson);
    }
    return lesson;
  }

  /** Chooses the answer of a radio group. */
  choose(name: string, value: string): void {
    if (this.submitting) return;
    this.update(() => {
      this.choices.set(name, value);
      this.clearError((field) => fieldName(field) === name && field.localName === 'input' && fieldType(field) === 'radio');
    });
  }

  select(field: Element, value: string): void {
    if (this.submitting) return;
    this.update(() => {
      this.selections.set(field, value);
      this.clearError((candidate) => candidate === field);
    });
  }

  setChecked(field: Element, checked: boolean): void {
    if (this.submitting) return;
    this.update(() => {
      this.checks.set(field, checked);
      this.clearError((candidate) => candidate === field);
    });
  }

  /** A change of text clears the field's message (it is shown again at the next submit). */
  edited(field: Element): void {
    if (this.errors.has(field)) this.update(() => this.clearError((candidate) => candidate === field));
  }

  private clearError(matches: (field: Element) => boolean): void {
    for (const field of [...this.errors.keys()]) if (matches(field)) this.errors.delete(field);
  }

  /** Opens the file chooser for a file input. */
  async pickFile(field: Element): Promise<void> {
    const ports = this.ports;
    if (this.submitting || ports === null) return;
    let file: PickedFile | null;
    try {
      file = await ports.pickFile();
    } catch (error) {
      if (this.mounted) this.update(() => this.errors.set(field, error instanceof PlatformError ? error.message : serverFormMessages.unreadableFile));
      return;
    }
    if (file === null || !this.mounted) return;
    this.update(() => {
      this.pickedFiles.set(field, file);
      this.errors.delete(field);
    });
  }

  /** The messages of the fields that fail their check, in document order. */
  validate(): Map<Element, string> {
    const errors = new Map<Element, string>();
    const radiosSeen = new Set<string>();
    for (const field of this.fields) {
      const kind = this.kind(field);
      if (kind === null) continue;
      const name = fieldName(field);
      if (kind === 'radio') {
        if (radiosSeen.has(name)) continue;
        radiosSeen.add(name);
        if (this.required(field) && !this.choices.has(name)) errors.set(field, serverFormMessages.chooseAnswer);
        continue;
      }
      if (!this.required(field)) continue;
      if (kind === 'checkbox' && this.checks.get(field) !== true) errors.set(field, serverFormMessages.consent);
      else if (kind === 'select' && (this.selections.get(field) ?? '') === '') errors.set(field, serverFormMessages.chooseOption);
      // A field the user cannot change is not held against them.
      else if (kind === 'text' && !field.hasAttribute('readonly') && (this.controllers.get(field)?.text ?? '').trim() === '') errors.set(field, serverFormMessages.fillIn);
    }
    return errors;
  }

  /** Checks, collects and hands the form over for the pressed button. */
  async submit(button: Element): Promise<void> {
    if (this.submitting || this.preparing) return;
    const errors = this.validate();
    if (errors.size > 0) {
      this.update(() => {
        this.errors = errors;
        this.announcement = [...errors].map(([field, message]) => `${this.kind(field) === 'radio' ? this.groupLabel(field) : this.label(field)} : ${message}`).join(' ');
        this.focusField = errors.keys().next().value ?? null;
      });
      return;
    }
    this.preparing = true;
    let submission: NativeFormSubmission | null;
    try {
      submission = await this.collect(button);
    } finally {
      this.preparing = false;
    }
    if (submission === null || !this.mounted) return;
    this.update(() => {
      this.submitting = true;
      this.message = null;
      this.errors = new Map();
      this.announcement = '';
    });
    try {
      await this.onSubmit(submission);
    } catch {
      if (this.shown) this.message = serverFormMessages.failed;
    } finally {
      for (const field of this.fields) {
        if (field.localName === 'input' && fieldType(field) === 'password') {
          const controller = this.controllers.get(field);
          if (controller) controller.text = '';
        }
      }
      if (this.mounted) this.update(() => (this.submitting = false));
    }
  }

  /** The submission for the pressed button, or null when it must not be sent (its message set). */
  private async collect(button: Element): Promise<NativeFormSubmission | null> {
    const values = new Map<string, string>();
    const files: Array<NativeFormSubmission['files'][number]> = [];
    const counters = new Map<string, number>();
    const add = (name: string, value: string) => {
      if (name.endsWith('[]')) {
        const index = counters.get(name) ?? 0;
        counters.set(name, index + 1);
        values.set(`${name.slice(0, -2)}[${index}]`, value);
      } else values.set(name, value);
    };
    const stop = (message: string) => {
      if (this.mounted) this.update(() => (this.message = message));
      return null;
    };
    for (const field of this.fields) {
      const name = fieldName(field);
      if (name === '' || field.hasAttribute('disabled')) continue;
      if (field.localName === 'select') {
        add(name, this.selections.get(field) ?? '');
        continue;
      }
      const type = field.localName === 'input' ? fieldType(field) : field.localName;
      if (unsentTypes.has(type) && field.localName === 'input') continue;
      if (type === 'file') {
        const picked = this.pickedFiles.get(field);
        if (!picked) continue;
        const size = this.ports ? await this.ports.fileSize(picked.path).catch(() => null) : null;
        if (size === null) return stop(serverFormMessages.unreadableFile);
        if (size > uploadSizeLimit) return stop(serverFormMessages.fileTooLarge);
        files.push({ name, filename: picked.path.split(/[/\\]/).pop() || picked.name, contentType: 'application/octet-stream', path: picked.path });
      } else if (type === 'checkbox') {
        if (this.checks.get(field) === true) add(name, field.getAttribute('value') ?? 'on');
      } else if (type === 'radio') {
        const chosen = this.choices.get(name);
        if (chosen !== undefined) values.set(name, chosen);
      } else {
        add(name, this.controllers.get(field)?.text ?? '');
      }
    }
    const pressed = button.getAttribute('name');
    if (pressed !== null) add(pressed, button.getAttribute('value') ?? '');
    let uri: string;
    try {
      const action = this.form.getAttribute('action');
      uri = action === null ? this.pageUri : new URL(action, this.pageUri).href;
    } catch {
      return stop(serverFormMessages.failed);
    }
    // A form knows two methods; any other word is a GET, as in a browser.
    const method = (this.form.getAttribute('method') ?? 'GET').toUpperCase() === 'POST' ? 'POST' : 'GET';
    return { uri, method, fields: values, files };
  }

  protected override end(): void {
    for (const lesson of this.lessons.values()) lesson.dispose();
    for (const controller of this.controllers.values()) controller.dispose();
  }
}

/**
 * The states of a page's forms by their key (page address and form content), so that a form shown
 * again unchanged (after a failed sending, or a reload) keeps what the user entered. The oldest
 * forms that no view shows go first.
 */
export class NativeFormStates {
  private readonly states = new Map<string, NativeServerFormState>();

  constructor(private readonly limit = 24) {}

  obtain(key: string, create: () => NativeServerFormState): NativeServerFormState {
    let state = this.states.get(key);
    if (state && !state.mounted) state = undefined;
    if (state) this.states.delete(key);
    else state = create();
    this.states.set(key, state);
    // Only forms that were shown and are no longer go: one just made waits for its view.
    for (const [oldKey, old] of this.states) {
      if (this.states.size <= this.limit) break;
      if (old.shown || !old.everShown) continue;
      this.states.delete(oldKey);
      old.dispose();
    }
    return state;
  }

  get size(): number {
    return this.states.size;
  }

  dispose(): void {
    for (const state of this.states.values()) state.dispose();
    this.states.clear();
  }
}

/** What a page gives its forms: where their states live and the device's file chooser. */
export interface NativeFormEnvironment {
  readonly states: NativeFormStates;
  readonly ports: NativeFormPorts;
}
