// The desktop's biometric prompt: a system-style dialog that the platform layer draws above the
// application, standing in for the phone's fingerprint sheet. It is plain DOM owned by this
// layer, not a view of the application, and is styled through element.style only (the page's
// policy refuses inline style sheets without the nonce).

export const biometricPromptTexts = {
  title: 'Ouvrir Folianthe',
  subtitle: 'Confirmez votre empreinte ou votre biométrie forte',
  positive: 'Confirmer l’empreinte',
  negative: 'Utiliser mon mot de passe',
} as const;

/**
 * Camel-case style properties with string values, so a misspelt property name fails to compile.
 */
type Style = Partial<Record<keyof CSSStyleDeclaration, string>>;

function styled<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, style: Style): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  Object.assign(element.style, style);
  return element;
}

/**
 * SVG elements must be created in this namespace. A plain `createElement('svg')` would make an
 * unknown HTML element that draws nothing.
 */
const svgNs = 'http://www.w3.org/2000/svg';

/** A fingerprint drawn as a few ridges. */
function fingerprintIcon(doc: Document): SVGSVGElement {
  const svg = doc.createElementNS(svgNs, 'svg');
  svg.setAttribute('viewBox', '0 0 48 48');
  svg.setAttribute('width', '40');
  svg.setAttribute('height', '40');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('fill', 'none');
  // The ridges take the text colour of the element that holds the icon.
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '2.6');
  svg.setAttribute('stroke-linecap', 'round');
  for (const d of [
    'M15 9.5c2.6-1.6 5.7-2.5 9-2.5s6.4.9 9 2.5',
    'M9.5 19c2.9-4.9 8.3-8 14.5-8s11.6 3.1 14.5 8',
    'M13 40c-1.3-3.3-2-7-2-11 0-7.2 5.8-13 13-13s13 5.8 13 13v1',
    'M19 42c-1.9-4-3-8.4-3-13 0-4.4 3.6-8 8-8s8 3.6 8 8',
    'M24 28.5c0 5.2 1.6 9.8 4.5 13.5',
    'M32 34.5c.8 2.5 2 4.7 3.6 6.5',
    'M36.7 35.5c.2-1.4.3-2.7.3-4',
  ]) {
    const path = doc.createElementNS(svgNs, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}

/**
 * Shared by all prompts of the page, so that their element ids stay distinct: the first title is
 * `folianthe-biometric-1-title`, the second `folianthe-biometric-2-title`.
 */
let sequence = 0;

/**
 * Shows the prompt and resolves with true when the user confirms, false when they choose the
 * password, press Escape or click outside the dialog.
 */
export function showBiometricPrompt(doc: Document = document): Promise<boolean> {
  const id = `folianthe-biometric-${++sequence}`;
  // Covers the whole viewport and catches clicks outside the dialog. Its z-index is the largest
  // signed 32-bit integer, to stay above the application's own layers.
  const backdrop = styled(doc, 'div', {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: 'rgba(0, 0, 0, 0.5)',
    fontFamily: 'system-ui, "Segoe UI", Roboto, "Noto Sans", sans-serif',
  });
  const dialog = styled(doc, 'div', {
    boxSizing: 'border-box',
    width: 'min(360px, calc(100% - 32px))',
    padding: '28px 24px 16px',
    borderRadius: '24px',
    background: '#ffffff',
    color: '#1f1f1f',
    boxShadow: '0 12px 40px rgba(0, 0, 0, 0.35)',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    textAlign: 'center',
  });
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  // These two ids must match the ones given to the title and subtitle below, or the dialog loses
  // its accessible name and description.
  dialog.setAttribute('aria-labelledby', `${id}-title`);
  dialog.setAttribute('aria-describedby', `${id}-subtitle`);

  const title = styled(doc, 'h2', { margin: '0 0 8px', fontSize: '22px', fontWeight: '500', lineHeight: '28px' });
  title.id = `${id}-title`;
  title.textContent = biometricPromptTexts.title;
  const subtitle = styled(doc, 'p', { margin: '0 0 24px', fontSize: '14px', lineHeight: '20px', color: '#444746' });
  subtitle.id = `${id}-subtitle`;
  subtitle.textContent = biometricPromptTexts.subtitle;
  const icon = styled(doc, 'div', {
    width: '72px',
    height: '72px',
    borderRadius: '50%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: '24px',
    background: '#d3e3fd',
    color: '#0b57d0',
  });
  icon.append(fingerprintIcon(doc));

  const buttonStyle: Style = {
    width: '100%',
    minHeight: '40px',
    borderRadius: '20px',
    fontFamily: 'inherit',
    fontSize: '14px',
    fontWeight: '500',
    cursor: 'pointer',
    outlineOffset: '2px',
  };
  const positive = styled(doc, 'button', { ...buttonStyle, border: 'none', background: '#0b57d0', color: '#ffffff', marginBottom: '8px' });
  positive.type = 'button';
  positive.textContent = biometricPromptTexts.positive;
  const negative = styled(doc, 'button', { ...buttonStyle, border: 'none', background: 'transparent', color: '#0b57d0' });
  negative.type = 'button';
  negative.textContent = biometricPromptTexts.negative;
  // Element styles cannot express a `:focus` rule, so listeners draw and clear the focus ring.
  for (const button of [positive, negative]) {
    button.addEventListener('focus', () => (button.style.outline = '2px solid #0b57d0'));
    button.addEventListener('blur', () => (button.style.outline = 'none'));
  }

  dialog.append(title, subtitle, icon, positive, negative);
  backdrop.append(dialog);

  // Read before anything becomes inert, since a browser may drop the focus from an element that
  // turns inert.
  const previousFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  // The application behind the prompt takes neither focus nor clicks while it is shown.
  const madeInert = Array.from(doc.body.children).filter((child): child is HTMLElement => child instanceof HTMLElement && !child.inert);
  for (const child of madeInert) child.inert = true;

  // The executor runs synchronously: the dialog is attached and focused before the caller receives
  // the promise.
  return new Promise<boolean>((resolve) => {
    let answered = false;
    // The single way out for every gesture. The first answer wins and later ones are ignored, so
    // the cleanup runs once.
    const answer = (value: boolean) => {
      if (answered) return;
      answered = true;
      doc.removeEventListener('keydown', onKey, true);
      backdrop.remove();
      // Must come before the focus is restored, because an inert element cannot take it.
      for (const child of madeInert) child.inert = false;
      previousFocus?.focus();
      resolve(value);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        // Together with the capture-phase listener, this keeps Escape from also reaching the
        // application's own handlers and closing something behind the prompt.
        event.stopPropagation();
        answer(false);
      } else if (event.key === 'Tab') {
        // Focus stays on the two buttons.
        event.preventDefault();
        // With two buttons, Tab and Shift+Tab lead to the same place, so the direction is not
        // checked. If focus is on neither button, it goes to the confirm button.
        (doc.activeElement === positive ? negative : positive).focus();
      }
    };
    positive.addEventListener('click', () => answer(true));
    negative.addEventListener('click', () => answer(false));
    backdrop.addEventListener('click', (event) => {
      // Clicks inside the dialog bubble up to here too, but with another target, and must not
      // dismiss it.
      if (event.target === backdrop) answer(false);
    });
    // The capture flag has to match the one used on removal, or the listener would outlive the
    // prompt.
    doc.addEventListener('keydown', onKey, true);
    doc.body.append(backdrop);
    // Only an element attached to the document can take focus, hence after the append.
    positive.focus();
  });
}
