import { beforeEach, describe, expect, it, vi } from 'vitest';

const loadHomePage = vi.fn(() => Promise.resolve());
vi.mock('./home_screen.ts', () => ({ loadHomePage }));
/**
 * Imported dynamically because the mock factory reads loadHomePage, which must be initialised
 * before home_warmup.ts pulls in the mocked module.
 */
const { warmHomeOnFirstTouch } = await import('./home_warmup.ts');

beforeEach(() => loadHomePage.mockClear());

describe('warmHomeOnFirstTouch', () => {
  it.each(['focusin', 'pointerdown', 'keydown'])('starts loading at the first %s, once', (type) => {
    const page = new EventTarget();
    warmHomeOnFirstTouch(page);
    page.dispatchEvent(new Event('scroll'));
    expect(loadHomePage).not.toHaveBeenCalled();
    page.dispatchEvent(new Event(type));
    // The first event removes the listeners of all three types, so neither a repeat nor another
    // type adds a call.
    page.dispatchEvent(new Event('focusin'));
    page.dispatchEvent(new Event('keydown'));
    expect(loadHomePage).toHaveBeenCalledTimes(1);
  });

  it('loads nothing once it has been told to stop', () => {
    const page = new EventTarget();
    warmHomeOnFirstTouch(page)();
    page.dispatchEvent(new Event('pointerdown'));
    expect(loadHomePage).not.toHaveBeenCalled();
  });

  it('leaves a failed fetch to the log-in, with nothing unhandled', async () => {
    loadHomePage.mockReturnValueOnce(Promise.reject(new Error('offline')));
    const page = new EventTarget();
    warmHomeOnFirstTouch(page);
    page.dispatchEvent(new Event('focusin'));
    // A full task lets the rejection settle; left uncaught, it would fail the run.
    await new Promise((r) => setTimeout(r, 0));
    expect(loadHomePage).toHaveBeenCalledTimes(1);
  });
});
