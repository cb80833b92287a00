/*
 * Mounts the messenger and the navigator around a small home screen and checks which element holds
 * the focus after screens and dialogs open, close or lose a control. The home screen's buttons
 * push a route, remove the button that pushed it, and open a dialog. Focus is handed over in
 * effects and mutation callbacks that run after the click, so those expectations are retried with
 * `waitFor`.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Button } from '@mui/material';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { MessengerHost, useMessenger } from './messenger';
import { NavigatorHost, useNavigator, useRoute } from './navigator';
import { ScreenFrame, ScreenTitle } from './screen_frame';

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
  const [shown, setShown] = useState(true);
  const open = async () => {
    // Settles when the pushed route closes, which is why the click handler discards the promise
    // instead of waiting for it.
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
 * A function rather than a value, so that each `waitFor` retry reads the element focused at that
 * moment.
 */
const focused = () => document.activeElement;

describe('focus across screens and dialogs', () => {
  it('gives a pushed screen the focus on its title and gives it back to the opener when it closes', async () => {
    const user = userEvent.setup();
    renderApp();
    await user.click(screen.getByRole('button', { name: 'Ouvrir' }));
    await waitFor(() => expect(focused()).toBe(screen.getByRole('heading', { name: 'Écran poussé' })));
    await user.click(screen.getByRole('button', { name: 'Fermer l’écran' }));
    // The opener is inert while the route covers it, so the navigator focuses it only after
    // rendering without the route.
    await waitFor(() => expect(focused()).toBe(screen.getByRole('button', { name: 'Ouvrir' })));
  });

  it('gives it to the content of the screen when the opener is gone', async () => {
    const user = userEvent.setup();
    renderApp();
    await user.click(screen.getByRole('button', { name: 'Ouvrir' }));
    // Waiting here lets the push finish its own focus move before the opener is removed.
    await waitFor(() => expect(focused()).toBe(screen.getByRole('heading', { name: 'Écran poussé' })));
    // The home screen is covered (hidden from the accessibility tree): its button is found by its text.
    act(() => screen.getByText('Retirer').click());
    await user.click(screen.getByRole('button', { name: 'Fermer l’écran' }));
    // The navigator still holds the removed button as opener; being disconnected, it is passed
    // over for the last usable `main`, the home screen's.
    await waitFor(() => expect(focused()).toBe(screen.getByRole('main')));
  });

  it('moves the focus to the content when the focused control is taken away', async () => {
    renderApp();
    // This focus event is what `keepFocusOnScreen` remembers; when that element is later
    // disconnected and the focus has fallen to the body, its observer moves it to `main`.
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
    // The messenger noted this button when the dialog was requested and returns the focus itself,
    // as the dialog's own restoring is turned off.
    await waitFor(() => expect(focused()).toBe(screen.getByRole('button', { name: 'Fenêtre' })));
  });

  it('starts every screen with the skip link to its content', async () => {
    const user = userEvent.setup();
    renderApp();
    // Nothing has the focus yet, so the first Tab lands on the first focusable element of the
    // page.
    await user.tab();
    expect(focused()).toBe(screen.getByRole('link', { name: 'Aller au contenu' }));
    await user.keyboard('{Enter}');
    // Checked without `waitFor`: the focus has to be on the content as soon as the key press has
    // been handled.
    expect(focused()).toBe(screen.getByRole('main'));
  });
});
