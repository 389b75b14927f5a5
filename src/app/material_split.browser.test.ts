/*
 * Checks which custom elements each module registers. A definition cannot be undone, so the
 * home-only names have to be found missing before the home page module is imported.
 */
import { expect, it } from 'vitest';
import './material_login.ts';

const LOGIN = ['md-outlined-text-field', 'md-filled-button', 'md-text-button', 'md-circular-progress'];
const HOME_ONLY = [
  'md-dialog',
  'md-checkbox',
  'md-outlined-select',
  'md-select-option',
  'md-icon-button',
  'md-icon',
  'md-filled-tonal-button',
];
/**
 * Keeps the order of the names, so equality with the whole list means none is missing.
 */
const defined = (names: string[]) => names.filter((n) => customElements.get(n) !== undefined);

it('the login screen defines only its own elements; the home page module brings the rest', async () => {
  expect(defined(LOGIN)).toEqual(LOGIN);
  expect(defined(HOME_ONLY)).toEqual([]);
  await import('../home/home_page.tsx');
  expect(defined(HOME_ONLY)).toEqual(HOME_ONLY);
});
