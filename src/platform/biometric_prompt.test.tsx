/*
 * Exercises the biometric dialog in a simulated page, first on its own and then as the gate in
 * front of a vault's store. The dialog tests start a prompt without awaiting it, act on it as a
 * user would, and only then await the answer. The vault tests put an in-memory store that logs its
 * calls behind the real prompt, so they can check both the result and whether the store was
 * touched. Every test gets a fresh application root, and the body is emptied afterwards.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { showBiometricPrompt } from './biometric_prompt';
import type { Vault } from './platform';
import { PromptedVault } from './prompted_vault';

/**
 * Stands for the application behind the prompt. It must be a direct child of the body, because the
 * prompt makes the body's children inert.
 */
let root: HTMLElement;
beforeEach(() => {
  root = document.createElement('div');
  root.id = 'root';
  root.innerHTML = '<button>Dans l’application</button>';
  document.body.append(root);
});
afterEach(() => {
  document.body.replaceChildren();
});

/**
 * Looks the dialog up afresh on each call and throws when there is none. Matching by name also
 * checks that aria-labelledby points to the title.
 */
const dialog = () => screen.getByRole('dialog', { name: 'Ouvrir Folianthe' });

describe('showBiometricPrompt', () => {
  it('draws a system dialog above the application and resolves true on confirmation', async () => {
    const user = userEvent.setup();
    // Not awaited here: the promise stays pending until a button is pressed. The dialog is already
    // in the page when the call returns, so the next lines can query it at once.
    const answer = showBiometricPrompt();
    expect(dialog()).toHaveProperty('ariaModal', 'true');
    expect(dialog().getAttribute('aria-describedby')).toBeTruthy();
    expect(document.getElementById(dialog().getAttribute('aria-describedby')!)!.textContent).toBe(
      'Confirmez votre empreinte ou votre biométrie forte',
    );
    expect(screen.getByRole('button', { name: 'Utiliser mon mot de passe' })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Confirmer l’empreinte' }));
    expect(root.inert).toBe(true);

    await user.click(screen.getByRole('button', { name: 'Confirmer l’empreinte' }));
    expect(await answer).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(root.inert).toBe(false);
  });

  // Each row is a label for the test title and the gesture that dismisses the prompt. The dialog's
  // parent is the backdrop, so clicking it counts as a click outside.
  it.each<[string, (user: ReturnType<typeof userEvent.setup>) => Promise<void>]>([
    ['the password button', (user) => user.click(screen.getByRole('button', { name: 'Utiliser mon mot de passe' }))],
    ['Escape', (user) => user.keyboard('{Escape}')],
    ['a click outside the dialog', (user) => user.click(dialog().parentElement!)],
  ])('resolves false on %s', async (_label, act) => {
    const user = userEvent.setup();
    const answer = showBiometricPrompt();
    await act(user);
    expect(await answer).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the focus on its own buttons', async () => {
    const user = userEvent.setup();
    const answer = showBiometricPrompt();
    // Focus starts on the confirm button, so the first Tab reaches the password button and the
    // second wraps back instead of leaving the dialog.
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Utiliser mon mot de passe' }));
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Confirmer l’empreinte' }));
    // Answering ends the prompt, which also takes its key listener off the document before the
    // next test.
    await user.keyboard('{Escape}');
    await answer;
  });
});

describe('PromptedVault', () => {
  // Builds a store whose `calls` log shows which operations got through, in order. `entries` is
  // exposed so that a test can seed values without adding to that log.
  function memoryStore(supported = true) {
    const entries = new Map<string, string>();
    const calls: string[] = [];
    const store: Vault = {
      supported: async () => supported,
      // The comma expression logs the call, then yields the value. In the two methods below,
      // `void` drops the result of the Map or array call.
      read: async (key) => (calls.push(`read ${key}`), entries.get(key) ?? null),
      write: async (key, value) => void (calls.push(`write ${key}`), entries.set(key, value)),
      delete: async (key) => void (calls.push(`delete ${key}`), entries.delete(key)),
    };
    return { store, entries, calls };
  }

  it('reaches the store only after the user confirmed', async () => {
    const user = userEvent.setup();
    const { store, calls } = memoryStore();
    const vault = new PromptedVault(store, () => showBiometricPrompt());

    const writing = vault.write('folianthe_device_CG', '{"id":"d1"}');
    // `findByRole` retries until the dialog appears, so the test does not depend on how soon the
    // vault opens it.
    await user.click(await screen.findByRole('button', { name: 'Confirmer l’empreinte' }));
    await writing;
    const refused = vault.read('folianthe_device_CG');
    await user.click(await screen.findByRole('button', { name: 'Utiliser mon mot de passe' }));
    await expect(refused).rejects.toMatchObject({ name: 'PlatformError', code: 'biometric-cancelled' });
    // The refused read left no entry: the store was not asked for the value before the user
    // answered.
    expect(calls).toEqual(['write folianthe_device_CG']);

    // Deleting needs no confirmation. No click is made here, so a prompt would leave this await
    // pending.
    await vault.delete('folianthe_device_CG');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(calls).toEqual(['write folianthe_device_CG', 'delete folianthe_device_CG']);
  });

  it('shows one prompt at a time', async () => {
    const user = userEvent.setup();
    const { store, entries } = memoryStore();
    entries.set('a', 'A');
    entries.set('b', 'B');
    const vault = new PromptedVault(store, () => showBiometricPrompt());
    // Both reads start before either is answered. The second has to wait its turn rather than
    // stack another dialog on the first.
    const first = vault.read('a');
    const second = vault.read('b');
    await waitFor(() => expect(screen.getAllByRole('dialog')).toHaveLength(1));
    await user.click(screen.getByRole('button', { name: 'Confirmer l’empreinte' }));
    expect(await first).toBe('A');
    // The first answer removed its own dialog, so the one awaited here belongs to the second read.
    await waitFor(() => expect(screen.getAllByRole('dialog')).toHaveLength(1));
    await user.click(screen.getByRole('button', { name: 'Confirmer l’empreinte' }));
    expect(await second).toBe('B');
  });

  // With `supported` resolving to false, the read rejects before any dialog or store call.
  it('refuses without a prompt where no biometric check exists', async () => {
    const { store, calls } = memoryStore(false);
    const vault = new PromptedVault(store, () => showBiometricPrompt());
    await expect(vault.read('a')).rejects.toMatchObject({ code: 'biometric-unavailable' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(calls).toEqual([]);
  });
});
