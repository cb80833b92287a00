// The host's fingerprint prompt as a user meets it: it lives in a closed shadow root of a world of
// its own, out of reach of page selectors, so the tests find it the way assistive technologies do
// (the accessibility tree) and press it with the real pointer.

import type { CDPSession, Page } from 'playwright-core';
import { biometricPromptTexts as promptTexts } from '../host/biometric_prompt';
import { until } from './app';

interface AxNode {
  readonly backendDOMNodeId?: number;
  readonly properties?: ReadonlyArray<{ readonly name: string; readonly value: { readonly value?: unknown } }>;
}

async function withSession<T>(page: Page, work: (cdp: CDPSession) => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  try {
    return await work(cdp);
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

async function find(cdp: CDPSession, role: string, name: string): Promise<AxNode | null> {
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
  const { nodes } = (await cdp.send('Accessibility.queryAXTree', { backendNodeId: root.backendNodeId, accessibleName: name, role })) as { nodes: AxNode[] };
  return nodes.find((node) => node.backendDOMNodeId !== undefined) ?? null;
}

/** The prompt on screen (a number that names it), or null. */
async function shownPrompt(page: Page): Promise<number | null> {
  return withSession(page, async (cdp) => (await find(cdp, 'dialog', promptTexts.title))?.backendDOMNodeId ?? null).catch(() => null);
}

/** Whether a prompt is on screen. */
export async function promptShown(page: Page): Promise<boolean> {
  return (await shownPrompt(page)) !== null;
}

/** Waits for a prompt and names it. */
export async function waitForPrompt(page: Page): Promise<number> {
  let shown: number | null = null;
  await until(async () => (shown = await shownPrompt(page)) !== null, 'the fingerprint prompt');
  return shown!;
}

/** Waits for the prompt named `which` to close (another one may already have taken its place), or for any to. */
export async function waitForPromptGone(page: Page, which?: number): Promise<void> {
  await until(async () => {
    const shown = await shownPrompt(page);
    return shown === null || (which !== undefined && shown !== which);
  }, 'the fingerprint prompt to close');
}

/**
 * Where one of the prompt's buttons is on the page, once it takes input (the prompt ignores
 * clicks until it has been whole and in view for a moment).
 */
export async function promptButton(page: Page, name: string = promptTexts.positive): Promise<{ x: number; y: number }> {
  let found: { x: number; y: number } | null = null;
  await until(
    () =>
      withSession(page, async (cdp) => {
        const node = await find(cdp, 'button', name);
        if (!node || node.properties?.some((property) => property.name === 'disabled' && property.value.value === true)) return false;
        const { model } = await cdp.send('DOM.getBoxModel', { backendNodeId: node.backendDOMNodeId });
        const [x1, y1, , , x3, y3] = model.content;
        found = { x: (x1 + x3) / 2, y: (y1 + y3) / 2 };
        return true;
      }).catch(() => false),
    `the button “${name}” of the fingerprint prompt`,
  );
  return found!;
}

/** Presses a button of the prompt with the real pointer. */
export async function pressPrompt(page: Page, name: string = promptTexts.positive): Promise<void> {
  const { x, y } = await promptButton(page, name);
  await page.mouse.click(x, y);
}

/** Confirms the fingerprint as the user does, and waits for that prompt to go. */
export async function confirmFingerprint(page: Page): Promise<void> {
  const shown = await waitForPrompt(page);
  await pressPrompt(page);
  await waitForPromptGone(page, shown);
}
