// The desktop's stand-in for the phone's fingerprint sheet: a system-style dialog that the host
// draws over the app window from a world of its own, which the page's scripts cannot reach. Only
// real input counts (events the user made, not ones a script dispatched), so the app window
// cannot answer in the user's place.

export const biometricPromptTexts = {
  title: 'Ouvrir Folianthe',
  subtitle: 'Confirmez votre empreinte ou votre biométrie forte',
  positive: 'Confirmer l’empreinte',
  negative: 'Utiliser mon mot de passe',
} as const;

/**
 * A separate world isolates script variables but shares the DOM, so page scripts can still
 * dispatch events at the prompt or remove it. The script below therefore ignores events that are
 * not `isTrusted` and takes a removed backdrop as a refusal. Only a click on the positive button
 * gives true; Escape, the negative button and a click on the backdrop itself give false, and the
 * first answer wins. The page's children are made inert before the backdrop is added, so the
 * prompt stays usable, and answering restores only those children, leaving alone any that were
 * already inert.
 */
export const biometricPromptWorld = 'folianthe-biometric';

/** An expression whose value is a promise: true when the user confirmed, false otherwise. */
export const biometricPromptScript = `(() => {
  const texts = ${JSON.stringify(biometricPromptTexts)};
  const doc = document;
  const styled = (tag, style) => {
    const element = doc.createElement(tag);
    Object.assign(element.style, style);
    return element;
  };
  const svgNs = 'http://www.w3.org/2000/svg';
  const icon = () => {
    const svg = doc.createElementNS(svgNs, 'svg');
    for (const [name, value] of Object.entries({ viewBox: '0 0 48 48', width: '40', height: '40', 'aria-hidden': 'true',
      focusable: 'false', fill: 'none', stroke: 'currentColor', 'stroke-width': '2.6', 'stroke-linecap': 'round' })) {
      svg.setAttribute(name, value);
    }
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
  };
  const id = 'folianthe-biometric-' + Math.random().toString(36).slice(2);
  const backdrop = styled('div', {
    position: 'fixed', inset: '0', zIndex: '2147483647', display: 'flex', alignItems: 'center',
    justifyContent: 'center', background: 'rgba(0, 0, 0, 0.5)',
    fontFamily: 'system-ui, "Segoe UI", Roboto, "Noto Sans", sans-serif',
  });
  const dialog = styled('div', {
    boxSizing: 'border-box', width: 'min(360px, calc(100% - 32px))', padding: '28px 24px 16px',
    borderRadius: '24px', background: '#ffffff', color: '#1f1f1f', boxShadow: '0 12px 40px rgba(0, 0, 0, 0.35)',
    display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center',
  });
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-labelledby', id + '-title');
  dialog.setAttribute('aria-describedby', id + '-subtitle');
  const title = styled('h2', { margin: '0 0 8px', fontSize: '22px', fontWeight: '500', lineHeight: '28px' });
  title.id = id + '-title';
  title.textContent = texts.title;
  const subtitle = styled('p', { margin: '0 0 24px', fontSize: '14px', lineHeight: '20px', color: '#444746' });
  subtitle.id = id + '-subtitle';
  subtitle.textContent = texts.subtitle;
  const badge = styled('div', {
    width: '72px', height: '72px', borderRadius: '50%', display: 'flex', alignItems: 'center',
    justifyContent: 'center', marginBottom: '24px', background: '#d3e3fd', color: '#0b57d0',
  });
  badge.append(icon());
  const buttonStyle = {
    width: '100%', minHeight: '40px', borderRadius: '20px', fontFamily: 'inherit', fontSize: '14px',
    fontWeight: '500', cursor: 'pointer', outlineOffset: '2px', border: 'none',
  };
  const positive = styled('button', { ...buttonStyle, background: '#0b57d0', color: '#ffffff', marginBottom: '8px' });
  positive.type = 'button';
  positive.textContent = texts.positive;
  const negative = styled('button', { ...buttonStyle, background: 'transparent', color: '#0b57d0' });
  negative.type = 'button';
  negative.textContent = texts.negative;
  for (const button of [positive, negative]) {
    button.addEventListener('focus', () => (button.style.outline = '2px solid #0b57d0'));
    button.addEventListener('blur', () => (button.style.outline = 'none'));
  }
  dialog.append(title, subtitle, badge, positive, negative);
  backdrop.append(dialog);

  const previousFocus = doc.activeElement;
  // The application behind the prompt takes neither focus nor clicks while it is shown.
  const madeInert = Array.from(doc.body.children).filter((child) => child instanceof HTMLElement && !child.inert);
  for (const child of madeInert) child.inert = true;

  return new Promise((resolve) => {
    let answered = false;
    const answer = (value) => {
      if (answered) return;
      answered = true;
      doc.removeEventListener('keydown', onKey, true);
      observer.disconnect();
      backdrop.remove();
      for (const child of madeInert) child.inert = false;
      if (previousFocus && typeof previousFocus.focus === 'function') previousFocus.focus();
      resolve(value);
    };
    const onKey = (event) => {
      if (!event.isTrusted) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        answer(false);
      } else if (event.key === 'Tab') {
        event.preventDefault();
        (doc.activeElement === positive ? negative : positive).focus();
      }
    };
    positive.addEventListener('click', (event) => { if (event.isTrusted) answer(true); });
    negative.addEventListener('click', (event) => { if (event.isTrusted) answer(false); });
    backdrop.addEventListener('click', (event) => { if (event.isTrusted && event.target === backdrop) answer(false); });
    // Removed or hidden by anyone but us, the prompt counts as dismissed.
    const observer = new MutationObserver(() => {
      if (!backdrop.isConnected) answer(false);
    });
    observer.observe(doc.body, { childList: true });
    doc.addEventListener('keydown', onKey, true);
    doc.body.append(backdrop);
    positive.focus();
  });
})()`;
