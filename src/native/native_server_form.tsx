// The hand-off of the platform's forms. The block renderer gives every `form` to
// `NativeServerForm` and every exercise block to `NativePracticeFields`.
//
// Today a form made only of hidden fields and submit buttons (a checkout, a sign-out, a
// confirmation) is sent as the platform expects, hidden tokens included; a form that asks the
// user for input shows its buttons disabled, and an exercise shows its questions without their
// answer fields. The native fields come with the forms work still to come, which replaces both.

import { Box, Button, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { compactText } from './native_text';
import type { NativeFormSubmission } from './native_submission';

export const serverFormMessages = {
  failed: 'La demande n’a pas pu être enregistrée. Vérifiez les informations et réessayez.',
} as const;

export interface NativeServerFormProps {
  readonly form: Element;
  /** Address of the page that holds the form: the base of its "action". */
  readonly pageUri: string;
  readonly onSubmit: (submission: NativeFormSubmission) => Promise<void>;
}

const fieldSelector = 'input, select, textarea';

function fieldName(field: Element): string {
  return field.getAttribute('name') ?? '';
}

function fieldType(field: Element): string {
  return field.localName === 'input' ? (field.getAttribute('type') ?? 'text').toLowerCase() : field.localName;
}

/** Whether the field is one the user would fill in (the others are sent as they stand, or not at all). */
function shown(field: Element): boolean {
  const type = fieldType(field);
  return fieldName(field) !== '' && type !== 'hidden' && type !== 'submit' && !field.hasAttribute('disabled');
}

function submitButtons(form: Element): Element[] {
  return Array.from(form.querySelectorAll('button, input[type="submit" i]')).filter((button) => {
    const type = (button.getAttribute('type') ?? '').toLowerCase();
    return type !== 'button' && type !== 'reset';
  });
}

function buttonLabel(button: Element): string {
  const text = button.localName === 'button' ? compactText(button.textContent) : '';
  if (text !== '') return text;
  const value = compactText(button.getAttribute('value'));
  return value !== '' ? value : 'Continuer';
}

/** The submission of a form whose fields are all sent as they stand, for the pressed button. */
export function standingSubmission(form: Element, pageUri: string, pressed: Element): NativeFormSubmission {
  const values = new Map<string, string>();
  const counters = new Map<string, number>();
  const add = (name: string, value: string) => {
    if (name.endsWith('[]')) {
      const index = counters.get(name) ?? 0;
      counters.set(name, index + 1);
      values.set(`${name.slice(0, -2)}[${index}]`, value);
    } else values.set(name, value);
  };
  for (const field of Array.from(form.querySelectorAll(fieldSelector))) {
    const name = fieldName(field);
    if (name === '' || field.hasAttribute('disabled')) continue;
    add(name, field.getAttribute('value') ?? '');
  }
  const pressedName = pressed.getAttribute('name');
  if (pressedName !== null) add(pressedName, pressed.getAttribute('value') ?? '');
  const action = form.getAttribute('action');
  return {
    uri: action === null ? pageUri : new URL(action, pageUri).href,
    method: (form.getAttribute('method') ?? 'GET').toUpperCase(),
    fields: values,
    files: [],
  };
}

export function NativeServerForm({ form, pageUri, onSubmit }: NativeServerFormProps) {
  const [submitting, setSubmitting] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const standing = !Array.from(form.querySelectorAll(fieldSelector)).some(shown);
  const buttons = submitButtons(form);
  if (buttons.length === 0) return null;
  const submit = async (pressed: Element) => {
    if (submitting || !standing) return;
    let submission: NativeFormSubmission;
    try {
      submission = standingSubmission(form, pageUri, pressed);
    } catch {
      setMessage(serverFormMessages.failed);
      return;
    }
    setSubmitting(true);
    setMessage(null);
    try {
      await onSubmit(submission);
    } catch {
      setMessage(serverFormMessages.failed);
    } finally {
      setSubmitting(false);
    }
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', my: '8px' }}>
      {message !== null ? (
        <Typography color="error" role="alert">
          {message}
        </Typography>
      ) : null}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
        {buttons.map((button, index) => (
          <Button key={index} variant="contained" disabled={submitting || !standing || button.hasAttribute('disabled')} onClick={() => void submit(button)}>
            {submitting ? 'Enregistrement…' : buttonLabel(button)}
          </Button>
        ))}
      </Box>
    </Box>
  );
}

export interface NativePracticeFieldsProps {
  readonly element: Element;
  /** Renders a fragment of the page with the page's rules. */
  readonly render: (root: Element) => ReactNode;
}

/** An exercise block of a lesson: its questions and texts, without the answer fields. */
export function NativePracticeFields({ element, render }: NativePracticeFieldsProps) {
  if (element.localName === 'select' || element.localName === 'textarea') return null;
  const copy = element.cloneNode(true) as Element;
  for (const control of Array.from(copy.querySelectorAll('input, select, textarea, button'))) control.remove();
  return <Box data-native-block="practice">{render(copy)}</Box>;
}
