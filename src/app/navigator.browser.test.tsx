/*
 * Runs ScreenStack against the real browser history with two tiny screens. Each screen hands its
 * navigator out through `shown`, which lets replace() be called from outside the tree, and
 * registers a state object in Pantalla.vivas, where the tests see which instances are alive.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { act, StrictMode, useEffect } from 'react';
import { afterEach, expect, it } from 'vitest';
import { ScreenState, useScreenState } from '../platform/screen_state.ts';
import { useNavigator, type Navigator, type ScreenName } from '../platform/navigator.ts';
import { ScreenStack } from './navigator.tsx';

class Pantalla extends ScreenState {
  static vivas = new Set<Pantalla>();
  override initState() {
    Pantalla.vivas.add(this);
  }
  override dispose() {
    Pantalla.vivas.delete(this);
  }
}

const shown: { nav?: Navigator } = {};
function Screen({ name }: { name: ScreenName }) {
  const nav = useNavigator();
  // The void keeps the assignment's value from being returned to React as an effect cleanup.
  useEffect(() => void (shown.nav = nav));
  useScreenState(() => new Pantalla());
  return <p>{name}</p>;
}

const screens = { login: () => <Screen name="login" />, home: () => <Screen name="home" /> };

afterEach(cleanup);

async function replace(to: ScreenName) {
  await act(async () => shown.nav!.replace(to));
}

it('replaces the screen by a new instance each time, without adding history entries', async () => {
  render(
    <StrictMode>
      <ScreenStack first="login" screens={screens} />
    </StrictMode>,
  );
  const entries = history.length;
  expect(screen.getByText('login')).toBeTruthy();
  const [first] = Pantalla.vivas;
  await replace('home');
  expect(screen.getByText('home')).toBeTruthy();
  // Same name again: the text cannot tell the instances apart, but the key goes from 1 to 2, so
  // the state object must be a new one.
  await replace('home');
  expect(screen.getByText('home')).toBeTruthy();
  expect(Pantalla.vivas.size).toBe(1);
  expect(Pantalla.vivas.has(first)).toBe(false);
  expect(history.length).toBe(entries);
  expect(history.state).toMatchObject({ screen: 'home' });
});

it('going back to an entry left from a replaced screen keeps the current screen and re-marks it', async () => {
  render(<ScreenStack first="home" screens={screens} />);
  // A dialog of the home screen gave itself an entry, and logging out happened with it on top.
  history.pushState({ ...(history.state as object), dialogo: 1 }, '');
  await replace('login');
  // Listening starts before back(), whose popstate comes later. ScreenStack's own listener was
  // added at mount and so runs first: it finds "home" in the entry while "login" is shown, and has
  // re-marked it once this promise resolves.
  const back = new Promise((r) => addEventListener('popstate', r, { once: true }));
  history.back();
  await act(async () => void (await back));
  expect(screen.getByText('login')).toBeTruthy();
  expect(screen.queryByText('home')).toBeNull();
  expect(history.state).toMatchObject({ screen: 'login' });
});
