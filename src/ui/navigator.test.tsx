/*
 * Renders the real navigator, messenger and screen frame around small sample screens, then checks
 * where the focus lands and what stays on show when a screen throws while rendering. Each test
 * builds its own tree, with the messenger host outside the navigator host. A push or a pop changes
 * the route list first and moves the focus in an effect afterwards, so those checks wait and
 * retry.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Button } from '@mui/material';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { MessengerHost, useMessenger } from './messenger';
import { NavigatorHost, useNavigator, useRoute } from './navigator';
import { ScreenFrame, ScreenTitle } from './screen_frame';

/**
 * Calling `pop()` without a result resolves the promise of the matching push with undefined. Its
 * `ScreenTitle` carries the `data-screen-title` mark that the navigator looks for when it places
 * the focus.
 */
function Pushed() {
  const route = useRoute();
  return (
    <ScreenFrame header={<ScreenTitle>Écran poussé</ScreenTitle>}>
      <Button onClick={() => route?.pop()}>Fermer l’écran</Button>
    </ScreenFrame>
  );
}

/** A home screen whose opener can be taken away, as a reload does. */
function Home() {
  const navigator = useNavigator();
  const messenger = useMessenger();
  // Only the opener depends on this flag, so the home screen stays mounted while the element
  // recorded by the push leaves the document.
  const [shown, setShown] = useState(true);
  const open = async () => {
    await navigator.push(() => <Pushed />);
  };
  return (
    <ScreenFrame header={<h1>Accueil</h1>}>
      {shown ? <Button onClick={() => void open()}>Ouvrir</Button> : null}
      <Button onClick={() => setShown(false)}>Retirer</Button>
      <Button onClick={() => void messenger.dialog((close) => <Button onClick={() => close()}>Fermer la fenêtre</Button>)}>Fenêtre</Button>
    </ScreenFrame>
  );
}

function renderApp() {
  render(
    <MessengerHost>
      <NavigatorHost>
        <Home />
      </NavigatorHost>
    </MessengerHost>,
  );
}

/**
 * Read afresh at each call, so every retry of `waitFor` sees the current element.
 */
const focused = () => document.activeElement;

describe('focus across screens and dialogs', () => {
  it('gives a pushed screen the focus on its title and gives it back to the opener when it closes', async () => {
    const user = userEvent.setup();
    renderApp();
    await user.click(screen.getByRole('button', { name: 'Ouvrir' }));
    await waitFor(() => expect(focused()).toBe(screen.getByRole('heading', { name: 'Écran poussé' })));
    await user.click(screen.getByRole('button', { name: 'Fermer l’écran' }));
    // A covered home screen is hidden and inert, so this lookup by role succeeds only once the
    // route is gone. The retry covers both that and the focus move.
    await waitFor(() => expect(focused()).toBe(screen.getByRole('button', { name: 'Ouvrir' })));
  });

  it('gives it to the content of the screen when the opener is gone', async () => {
    const user = userEvent.setup();
    renderApp();
    await user.click(screen.getByRole('button', { name: 'Ouvrir' }));
    await waitFor(() => expect(focused()).toBe(screen.getByRole('heading', { name: 'Écran poussé' })));
    // The home screen is covered (hidden from the accessibility tree): its button is found by its text.
    act(() => screen.getByText('Retirer').click());
    // The route still holds the button it was opened from, now detached from the document, so the
    // focus has to land on the main region instead.
    await user.click(screen.getByRole('button', { name: 'Fermer l’écran' }));
    await waitFor(() => expect(focused()).toBe(screen.getByRole('main')));
  });

  it('moves the focus to the content when the focused control is taken away', async () => {
    renderApp();
    // Focused directly, with no route pushed: what is tested is the watch that `NavigatorHost`
    // starts on mount, not the return of focus after a pop.
    screen.getByRole('button', { name: 'Ouvrir' }).focus();
    // A click that does not move the focus, as a reload would take the control away.
    act(() => screen.getByRole('button', { name: 'Retirer' }).click());
    await waitFor(() => expect(focused()).toBe(screen.getByRole('main')));
  });

  it('gives the focus back to the control that opened a dialog', async () => {
    const user = userEvent.setup();
    renderApp();
    await user.click(screen.getByRole('button', { name: 'Fenêtre' }));
    await user.click(await screen.findByRole('button', { name: 'Fermer la fenêtre' }));
    await waitFor(() => expect(focused()).toBe(screen.getByRole('button', { name: 'Fenêtre' })));
  });

  it('starts every screen with the skip link to its content', async () => {
    const user = userEvent.setup();
    renderApp();
    // `ScreenFrame` places the skip link before its header, so one Tab from the top of the page
    // reaches it.
    await user.tab();
    expect(focused()).toBe(screen.getByRole('link', { name: 'Aller au contenu' }));
    // Enter on a link fires its click handler, which focuses the main region directly. No effect
    // is involved, so the next check needs no wait.
    await user.keyboard('{Enter}');
    expect(focused()).toBe(screen.getByRole('main'));
  });
});

describe('a screen that fails while it is drawn', () => {
  /** Throws while `broken.now` holds, as a screen meeting content it cannot draw. */
  const broken = { now: true };
  function Fragile() {
    // The flag is read at every draw, so a test can change the outcome between two attempts.
    if (broken.now) throw new RangeError('Maximum call stack size exceeded');
    return (
      <ScreenFrame header={<ScreenTitle>Écran réparé</ScreenTitle>}>
        <p>Contenu</p>
      </ScreenFrame>
    );
  }
  function Opener() {
    const navigator = useNavigator();
    return (
      <ScreenFrame header={<h1>Accueil</h1>}>
        <Button onClick={() => void navigator.push(() => <Fragile />)}>Ouvrir</Button>
      </ScreenFrame>
    );
  }

  it('shows the general sentence with “Réessayer” in its place, draws it afresh on demand, and “Retour” leaves it', async () => {
    const user = userEvent.setup();
    // The flag is shared by both tests and each leaves it false, so each must set it before
    // rendering.
    broken.now = true;
    render(
      <MessengerHost>
        <NavigatorHost>
          <Opener />
        </NavigatorHost>
      </MessengerHost>,
    );
    await user.click(screen.getByRole('button', { name: 'Ouvrir' }));
    // The alert also contains its buttons, hence a check for part of its text.
    expect((await screen.findByRole('alert')).textContent).toContain('L’action n’a pas abouti. Réessayez.');
    // The home screen behind it never went: "Retour" is back on it.
    await user.click(screen.getByRole('button', { name: 'Retour' }));
    // A second push makes a new entry with its own boundary, which fails again because the flag
    // still holds.
    await user.click(await screen.findByRole('button', { name: 'Ouvrir' }));
    await screen.findByRole('alert');
    // Must come before the click: retrying draws the screen at once and would throw again.
    broken.now = false;
    await user.click(screen.getByRole('button', { name: 'Réessayer' }));
    await screen.findByRole('heading', { name: 'Écran réparé' });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps the home screen’s failure in the window too, without a way back', async () => {
    broken.now = true;
    render(
      <MessengerHost>
        <NavigatorHost>
          <Fragile />
        </NavigatorHost>
      </MessengerHost>,
    );
    expect(screen.getByRole('alert').textContent).toContain('L’action n’a pas abouti. Réessayez.');
    // The home screen's boundary is given no `onLeave`, so it offers only the retry.
    expect(screen.queryByRole('button', { name: 'Retour' })).toBeNull();
    broken.now = false;
    await userEvent.setup().click(screen.getByRole('button', { name: 'Réessayer' }));
    await screen.findByText('Contenu');
  });
});
