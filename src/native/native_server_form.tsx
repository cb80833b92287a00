// The platform's forms as native fields: every `form` of a page (from the block renderer) becomes
// labelled fields and the form's own submit buttons, the lesson JSON becomes three plain fields,
// and an exercise block becomes a form of its own whose answers are never sent.

import {
  Box,
  Button,
  Checkbox,
  FormControl,
  FormControlLabel,
  FormHelperText,
  FormLabel,
  MenuItem,
  Radio,
  RadioGroup,
  TextField,
  Typography,
} from '@mui/material';
import AttachFileOutlined from '@mui/icons-material/AttachFileOutlined';
import { Fragment, useEffect, useId, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { qevSchoolHost } from '../config';
import { sizeLabel } from '../common/bytes';
import { LiveRegion } from '../ui/live_region';
import { menuInScreen } from '../ui/select_menu';
import { visuallyHidden } from '../ui/screen_frame';
import { lessonFieldLabels, preparePracticeForm, type NativeLessonFieldsState } from './native_lesson_fields_state';
import {
  buttonLabel,
  fieldName,
  fieldType,
  NativeServerFormState,
  optionValue,
  serverFormTexts,
  type NativeFormEnvironment,
  type TextController,
} from './native_server_form_state';
import type { NativeFormSubmission } from './native_submission';
import { compactText } from './native_text';

export { serverFormMessages } from './native_server_form_state';

/**
 * `environment` and `stateKey` work as a pair: unless both are given, the form builds a state of
 * its own and loses its input when it unmounts. `form` is read just once, when the state is built,
 * so passing another element to a mounted view changes nothing; give the component a new React key
 * for that.
 */
export interface NativeServerFormProps {
  readonly form: Element;
  /** Address of the page that holds the form: the base of its "action". */
  readonly pageUri: string;
  /**
   * A rejected promise is how the page reports a failure. The state then shows its failure message
   * and makes the buttons usable again.
   */
  readonly onSubmit: (submission: NativeFormSubmission) => Promise<void>;
  /** Where the page keeps its forms' states, and the file chooser; without it the form keeps its own and picks no file. */
  readonly environment?: NativeFormEnvironment;
  /** The form's key on its page (page address and form content). */
  readonly stateKey?: string;
}

/** The form's state: the page's for this key, or one of the view's own. */
function useFormState({ form, pageUri, onSubmit, environment, stateKey }: NativeServerFormProps): NativeServerFormState {
  // The lazy initialiser runs once per mount, so later renders keep the same state and with it
  // what the user has typed.
  const [held] = useState(() => {
    // Without an environment the state gets null ports, which is what disables the button in
    // `FileField`.
    const create = () => new NativeServerFormState(form, pageUri, onSubmit, environment?.ports ?? null);
    if (environment && stateKey !== undefined) return { state: environment.states.obtain(stateKey, create), own: false };
    return { state: create(), own: true };
  });
  // `own` settles who disposes of the state: one held by the page must outlive this view, so that
  // its input is there when the form is shown again.
  const { state, own } = held;
  // The state is a mutable object, so this subscription is what makes React render again; the
  // views below read its maps directly and hold no copies.
  useSyncExternalStore(state.subscribe, state.snapshot);
  // Counts as a view for as long as the component is mounted. On cleanup the view detaches first,
  // and then a state of the view's own is disposed of.
  useEffect(() => {
    const detach = state.attachView();
    return () => {
      detach();
      if (own) state.dispose();
    };
  }, [state, own]);
  // A state found under its key may have been built by an earlier mount and still hold that
  // mount's callback. These assignments point it at the current page before the user can submit
  // again.
  useEffect(() => {
    state.onSubmit = onSubmit;
    state.pageUri = pageUri;
  }, [state, onSubmit, pageUri]);
  return state;
}

/**
 * Draws the fields in the order of `state.fields`, then the messages, then the buttons. Values,
 * errors and the sending flag all live in the state; this component adds just the ids and the
 * moving of focus.
 */
export function NativeServerForm(props: NativeServerFormProps) {
  const state = useFormState(props);
  const root = useRef<HTMLDivElement | null>(null);
  // Ids and names of the form's own, apart from anything the page names.
  const uid = `native-form-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  // After a refused submission the state names the first field in error here. The move has to wait
  // for an effect, since the element must be in the DOM to take focus.
  const focusField = state.focusField;
  useEffect(() => {
    if (focusField === null) return;
    // Once this is cleared, a later render sees null, so a second refusal on the same field counts
    // as a change and runs the effect again.
    state.focusField = null;
    // The position in `state.fields` is the link between a form element and its native control,
    // which carries it as `data-field-index`. If no control has that index, the optional call does
    // nothing.
    const index = state.fields.indexOf(focusField);
    root.current?.querySelector<HTMLElement>(`[data-field-index="${index}"]`)?.focus();
  }, [focusField, state]);

  // Rebuilt on each render and filled as the fields go by. Kept between renders, it would make the
  // radio groups vanish the second time.
  const radiosShown = new Set<string>();
  const views: ReactNode[] = [];
  // The index counts hidden and skipped fields too, so it stays equal to the position that the
  // focus effect looks up.
  state.fields.forEach((field, index) => {
    const view = fieldView(state, field, index, radiosShown, `${uid}-${index}`);
    // Leaving before the section title is read keeps a heading from appearing above a field that
    // shows nothing, such as the second radio of a group.
    if (view === null) return;
    const title = state.sectionTitle(field);
    views.push(
      <Fragment key={index}>
        {title !== null ? (
          <Typography sx={{ fontWeight: 600, lineHeight: 1.5, mb: '-12px' }}>
            {title}
          </Typography>
        ) : null}
        {view}
      </Fragment>,
    );
  });
  // While a submission is under way each button is disabled and shows the saving text, not just
  // the one pressed.
  const buttons = state.buttons;
  // The two live regions have different jobs: the announcement is spoken but not visible, while
  // the message is both spoken and shown. Both stay mounted when empty, so that a later change of
  // their content is noticed by screen readers.
  return (
    <Box ref={root} data-native-form sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: '16px', my: '12px' }} aria-busy={state.submitting || undefined}>
      {views}
      <LiveRegion urgent sx={visuallyHidden}>
        {state.announcement}
      </LiveRegion>
      <LiveRegion urgent>{state.message !== null ? <Typography color="error">{state.message}</Typography> : null}</LiveRegion>
      {buttons.length > 0 ? (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
          {buttons.map((button, index) => (
            <Button key={index} variant="contained" disabled={state.submitting || button.hasAttribute('disabled')} onClick={() => void state.submit(button)}>
              {state.submitting ? serverFormTexts.saving : buttonLabel(button)}
            </Button>
          ))}
        </Box>
      ) : null}
    </Box>
  );
}

/** The view of one field, or null when it shows nothing. */
function fieldView(state: NativeServerFormState, field: Element, index: number, radiosShown: Set<string>, id: string): ReactNode {
  const kind = state.kind(field);
  // A null kind means that the field has no view, though it keeps its place in `state.fields`.
  if (kind === null) return null;
  const name = fieldName(field);
  const error = state.errors.get(field) ?? null;
  const required = state.required(field);
  switch (kind) {
    case 'radio': {
      // One view stands for the whole group. With radios "fr" and "ln" both named "langue", the
      // first draws the two answers and the second returns null.
      if (radiosShown.has(name)) return null;
      radiosShown.add(name);
      return <RadioGroupField state={state} field={field} index={index} id={id} error={error} />;
    }
    case 'checkbox':
      return (
        <FormControl error={error !== null}>
          <FormControlLabel
            sx={{ alignItems: 'flex-start', ml: 0, '& .MuiFormControlLabel-label': { pt: '9px' } }}
            label={state.label(field)}
            required={required}
            control={
              <Checkbox
                checked={state.checks.get(field) === true}
                disabled={state.submitting}
                onChange={(event) => state.setChecked(field, event.target.checked)}
                sx={{ ml: '-9px' }}
                slotProps={{ input: { 'data-field-index': index, 'aria-describedby': error !== null ? `${id}-error` : undefined } as Record<string, unknown> }}
              />
            }
          />
          {error !== null ? <FormHelperText id={`${id}-error`}>{error}</FormHelperText> : null}
        </FormControl>
      );
    case 'file':
      return <FileField state={state} field={field} index={index} id={id} error={error} />;
    case 'select':
      return <SelectField state={state} field={field} index={index} id={id} error={error} />;
    // A lesson field holds JSON, which is edited through three controllers of its own rather than
    // shown as text.
    case 'lesson': {
      const lesson = state.lessonFields(field);
      return lesson ? <NativeLessonFields lesson={lesson} disabled={state.submitting} /> : null;
    }
    // Any other kind is a text entry, and its value lives in a controller; a field without one
    // shows nothing.
    default: {
      const controller = state.controllers.get(field);
      return controller ? <TextInputField state={state} field={field} controller={controller} index={index} id={id} error={error} /> : null;
    }
  }
}

/**
 * `index` is the position in `state.fields`, `id` is the prefix for the ids of the helper texts,
 * and a null `error` means there is nothing to report.
 */
interface FieldProps {
  readonly state: NativeServerFormState;
  readonly field: Element;
  readonly index: number;
  readonly id: string;
  readonly error: string | null;
}

function RadioGroupField({ state, field, index, id, error }: FieldProps) {
  const name = fieldName(field);
  // The group is gathered by name from the state, because `field` is just its first radio.
  const radios = state.radios(name);
  const chosen = state.choices.get(name);
  // `findIndex` gives -1 when nothing is chosen, and `Math.max` turns that into 0. With "fr" and
  // "ln", choosing "ln" gives 1 and no choice gives 0.
  const stop = Math.max(0, radios.findIndex((radio) => (radio.getAttribute('value') ?? '') === chosen));
  // The value falls back to null, not undefined, because MUI would take an undefined value as an
  // uncontrolled group. The group name comes from `id`, so two forms on one page that share a
  // field name do not share a browser radio group.
  return (
    <FormControl component="fieldset" error={error !== null} required={state.required(field)} disabled={state.submitting}>
      <FormLabel component="legend" sx={{ fontWeight: 600, lineHeight: 1.5, color: 'text.primary' }}>
        {state.groupLabel(field)}
      </FormLabel>
      <RadioGroup
        name={`${id}-group`}
        value={chosen ?? null}
        onChange={(event) => state.choose(name, event.target.value)}
        aria-describedby={error !== null ? `${id}-error` : undefined}
      >
        {radios.map((radio, position) => (
          <FormControlLabel
            key={position}
            value={radio.getAttribute('value') ?? ''}
            label={state.label(radio)}
            control={
              <Radio
                slotProps={{
                  input: {
                    ...(position === 0 ? { 'data-field-index': index } : {}),
                    // One Tab stop per group (the chosen answer, else the first); arrows move inside it.
                    tabIndex: position === stop ? 0 : -1,
                  } as Record<string, unknown>,
                }}
              />
            }
          />
        ))}
      </RadioGroup>
      {error !== null ? <FormHelperText id={`${id}-error`}>{error}</FormHelperText> : null}
    </FormControl>
  );
}

function SelectField({ state, field, index, id, error }: FieldProps) {
  // Options inside an `optgroup` are found as well and come out as one flat list.
  const options = Array.from(field.querySelectorAll('option'));
  const anchor = useRef<HTMLDivElement | null>(null);
  const value = state.selections.get(field) ?? '';
  // An option of empty value ("Choisir…") is shown as a browser shows it, the label above it.
  const shown = options.some((option) => optionValue(option) === value);
  // An option is disabled by its own attribute or by a disabled group around it. When no option
  // matches the value, as in a select without options, the label is left to rest inside the empty
  // field.
  return (
    <TextField
      select
      fullWidth
      ref={anchor}
      id={id}
      label={state.label(field)}
      required={state.required(field)}
      value={value}
      disabled={state.submitting}
      error={error !== null}
      helperText={error ?? undefined}
      sx={{ bgcolor: '#FFFFFF' }}
      onChange={(event) => state.select(field, event.target.value ?? '')}
      slotProps={{
        inputLabel: shown ? { shrink: true } : undefined,
        select: {
          displayEmpty: shown,
          MenuProps: menuInScreen(anchor),
          SelectDisplayProps: { 'data-field-index': index } as Record<string, unknown>,
        },
      }}
    >
      {options.map((option, position) => (
        <MenuItem key={position} value={optionValue(option)} disabled={option.hasAttribute('disabled') || option.parentElement?.closest('optgroup[disabled]') != null}>
          <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {compactText(option.textContent)}
          </Box>
        </MenuItem>
      ))}
    </TextField>
  );
}

function FileField({ state, field, index, id, error }: FieldProps) {
  const picked = state.pickedFiles.get(field);
  // The helper line exists just when there is an error or a picked file, and the button refers to
  // its id under the same condition. An error takes the place of the file's size.
  const described = error !== null || picked ? `${id}-helper` : undefined;
  // The visible control is a button, not an input that a label could point to, so the label is
  // tied to the block through a labelled group.
  return (
    <FormControl error={error !== null} required={state.required(field)} component="div" role="group" aria-labelledby={`${id}-label`}>
      <FormLabel id={`${id}-label`} component="div" sx={{ color: 'text.primary', mb: '6px' }}>
        {state.label(field)}
      </FormLabel>
      <Box>
        <Button
          variant="outlined"
          startIcon={<AttachFileOutlined />}
          disabled={state.submitting || state.ports === null}
          onClick={() => void state.pickFile(field)}
          aria-describedby={described}
          data-field-index={index}
          sx={{ textTransform: 'none', maxWidth: '100%', '& .native-file-name': { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } }}
        >
          <span className="native-file-name">{picked ? picked.name : serverFormTexts.chooseFile}</span>
        </Button>
      </Box>
      {described ? <FormHelperText id={described}>{error ?? (picked ? sizeLabel(picked.length) : '')}</FormHelperText> : null}
    </FormControl>
  );
}

interface TextInputProps extends FieldProps {
  readonly controller: TextController;
}

function TextInputField({ state, field, controller, index, id, error }: TextInputProps) {
  // Each text field listens to its own controller, so text changed by the state, such as a
  // password emptied after a submission, shows up here too.
  const text = useSyncExternalStore(controller.subscribe, controller.snapshot);
  const area = field.localName === 'textarea';
  const type = area ? 'textarea' : fieldType(field);
  const password = type === 'password';
  // A missing attribute gives `Number(null)`, which is 0, and is dropped by the test below along
  // with negative, fractional and non-numeric values. "80" becomes a limit of 80.
  const maxLength = Number(field.getAttribute('maxlength'));
  const input: Record<string, unknown> = { 'data-field-index': index, readOnly: field.hasAttribute('readonly') || undefined };
  if (Number.isInteger(maxLength) && maxLength > 0) input.maxLength = maxLength;
  // These settings change the keyboard and the browser's help, not the value. A password must
  // reach the server exactly as typed, so capitals, correction and completion are turned off.
  if (password) Object.assign(input, { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, autoComplete: 'off' });
  else if (type === 'email') Object.assign(input, { inputMode: 'email', autoCapitalize: 'none', spellCheck: false });
  else if (type === 'number') input.inputMode = 'decimal';
  else if (type === 'tel' || type === 'url' || type === 'search') input.inputMode = type;
  // A browser's date input shows nothing for text it cannot read. "2026-03-14" therefore gets the
  // date field, while "mars 2026" stays visible in a plain text field.
  const date = type === 'date' && (text === '' || /^\d{4}-\d{2}-\d{2}$/.test(text));
  // Numbers, telephone numbers and addresses of pages use a plain text input with a suitable
  // keyboard, so what the user typed is kept as it stands.
  return (
    <TextField
      fullWidth
      id={id}
      label={state.label(field)}
      required={state.required(field)}
      type={password ? 'password' : date ? 'date' : type === 'email' ? 'email' : 'text'}
      multiline={area}
      rows={area ? 6 : undefined}
      value={text}
      disabled={state.submitting}
      error={error !== null}
      helperText={error ?? undefined}
      sx={{ bgcolor: '#FFFFFF' }}
      onChange={(event) => {
        // The text is written before the state hears of the edit, so that anything it reads in
        // response is the new value.
        controller.text = event.target.value;
        state.edited(field);
      }}
      slotProps={{ htmlInput: input, inputLabel: date ? { shrink: true } : undefined }}
    />
  );
}

/** The lesson's title, goals and explanation in place of its JSON. */
export function NativeLessonFields({ lesson, disabled }: { lesson: NativeLessonFieldsState; disabled: boolean }) {
  // These inputs carry no `data-field-index`, so the form's focus effect cannot land on them.
  return (
    <Box data-native-block="lesson" sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
      <LessonText controller={lesson.title} label={lessonFieldLabels.title} disabled={disabled} />
      <LessonText controller={lesson.goals} label={lessonFieldLabels.goals} disabled={disabled} minRows={3} maxRows={8} />
      <LessonText controller={lesson.explanation} label={lessonFieldLabels.explanation} disabled={disabled} minRows={6} maxRows={18} />
    </Box>
  );
}

function LessonText({ controller, label, disabled, minRows, maxRows }: { controller: TextController; label: string; disabled: boolean; minRows?: number; maxRows?: number }) {
  const text = useSyncExternalStore(controller.subscribe, controller.snapshot);
  // Giving `minRows` is what makes the field multi-line; the title leaves it out and stays on one
  // line.
  const multiline = minRows !== undefined;
  return (
    <TextField
      fullWidth
      label={label}
      value={text}
      disabled={disabled}
      multiline={multiline}
      minRows={minRows}
      maxRows={maxRows}
      sx={{ bgcolor: '#FFFFFF' }}
      onChange={(event) => (controller.text = event.target.value)}
    />
  );
}

export interface NativePracticeFieldsProps {
  readonly element: Element;
  /** Renders a fragment of the page with the page's rules. */
  readonly render: (root: Element) => ReactNode;
}

/**
 * Serves as the base address the form state requires; with `noSending` as the callback, nothing
 * goes to it.
 */
const practicePage = `https://${qevSchoolHost}/ecole-espace.html`;
const noSending = async () => undefined;

/** The exercise's own text (its instruction, its words), without what the fields show. */
function practiceText(element: Element): Element | null {
  // When the block is itself a label or a field, its wording is already shown by the native field,
  // so there is no separate text.
  if (element.localName === 'label' || element.localName === 'select' || element.localName === 'textarea') return null;
  // The removals below work on a copy, which leaves the lesson's own element whole.
  const copy = element.cloneNode(true) as Element;
  // A question's legend titles its group of answers.
  const legends = [copy, ...Array.from(copy.querySelectorAll('fieldset'))]
    .filter((set) => set.localName === 'fieldset' && set.querySelector('input[type="radio" i]') !== null)
    .map((set) => set.querySelector('legend'));
  // The list was gathered before anything is removed, and a set without a legend gives null, hence
  // the optional call. Legends of sets without radios stay, as part of the exercise's text.
  for (const legend of legends) legend?.remove();
  // Labels go with their wording because the native fields repeat it. In
  // `<p>Traduisez</p><label>Mot <input></label>` just "Traduisez" is left.
  for (const control of Array.from(copy.querySelectorAll('input, select, textarea, button, label, svg'))) control.remove();
  return copy;
}

/** An exercise block of a lesson: its text and its answer fields, filled in for practice and never sent. */
export function NativePracticeFields({ element, render }: NativePracticeFieldsProps) {
  // Prepared once per mount, so a new render of the lesson does not rebuild the form or its text.
  const [prepared] = useState(() => ({ form: preparePracticeForm(element), text: practiceText(element) }));
  // No environment is passed, so the answers live in the view's own state and are gone once the
  // block unmounts.
  return (
    <Box data-native-block="practice">
      {prepared.text !== null ? render(prepared.text) : null}
      <NativeServerForm form={prepared.form} pageUri={practicePage} onSubmit={noSending} />
    </Box>
  );
}
