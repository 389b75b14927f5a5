/*
 * Checks that `conLecturas` records what a function reads from an object, and that `igualQue` then
 * tells whether those values still hold. Each test builds its own `Estado`, since counting and
 * assigning change it.
 */
import { describe, expect, it } from 'vitest';
import { conLecturas, igualQue } from './lecturas.ts';

class Estado {
  /**
   * Compared by identity: a new `{ n: 1 }` counts as a change.
   */
  a: object = { n: 1 };
  b = 'b';
  c: number | undefined = undefined;
  d = 0;
  /**
   * Private, so `contar` throws if its `this` is the proxy instead of the object.
   */
  #veces = 0;
  get doble(): string {
    return this.b + this.b;
  }
  contar(): number {
    return ++this.#veces;
  }
}

describe('the fields a function reads', () => {
  it('are each field read, once, with the value it had, getters included; methods are not fields', () => {
    const s = new Estado();
    const [r, leidos] = conLecturas(s, (v) => [v.b, v.c, v.b, v.doble, v.contar()]);
    expect(r).toEqual(['b', undefined, 'b', 'bb', 1]);
    expect([...leidos]).toEqual([
      ['b', 'b'],
      ['c', undefined],
      ['doble', 'bb'],
    ]);
  });

  it('leave methods working later, on the object itself (private fields), and record nothing then', () => {
    const s = new Estado();
    const [tarde, leidos] = conLecturas(s, (v) => () => [v.contar(), v.a]);
    expect(tarde()).toEqual([1, s.a]);
    // 2, as `tarde()` already counted to 1 on this same object.
    expect(s.contar()).toBe(2);
    expect(leidos.size).toBe(0);
  });

  it.each<[string, (s: Estado) => void, boolean]>([
    ['nothing changed', () => {}, true],
    ['a field read was replaced', (s) => (s.a = { n: 1 }), false],
    ['a field read went from absent to present', (s) => (s.c = 0), false],
    ['a getter read gives another value', (s) => (s.b = 'x'), false],
    ['only a field not read changed', (s) => (s.d = 1), true],
  ])('are still the same when %s: %s', (_caso, cambio, igual) => {
    const s = new Estado();
    // `doble` is recorded as 'bb' without `b`, because the getter runs on the object itself; `b =
    // 'x'` makes it 'xx'.
    const [, leidos] = conLecturas(s, (v) => [v.a, v.c, v.doble]);
    cambio(s);
    expect(igualQue(s, leidos)).toBe(igual);
  });

  it('compare nothing that is judged elsewhere (`salvo`)', () => {
    const s = new Estado();
    const [, leidos] = conLecturas(s, (v) => [v.a, v.b]);
    s.a = {};
    // Only the keys of `salvo` matter, not their values.
    expect(igualQue(s, leidos, new Map([['a', undefined]]))).toBe(true);
    s.b = 'otro';
    expect(igualQue(s, leidos, new Map([['a', undefined]]))).toBe(false);
  });
});
