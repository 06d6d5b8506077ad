/*
 * Exercises the stack without a browser: no history is bound, so the history calls drop out and
 * the stack, the snapshots and the promises are what is left to check. Every test starts from a
 * fresh navigator with "home" at the bottom, which is why the expected stacks count one route more
 * than the test pushed.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from './navigator';

function nav() {
  const n = new Navigator();
  n.setRoutes({ '/': () => 'home', '/company_login': () => 'login' }, (name) => `unknown ${name}`);
  n.start('/');
  return n;
}

/**
 * Works as a readable stack because the tests push plain strings as elements, listed here from
 * bottom to top.
 */
const names = (n: Navigator) => n.snapshot().map((r) => r.element);

describe('navigation stack', () => {
  it('resolves push with the popped value, or undefined', async () => {
    const n = nav();
    const a = n.push<number>('a');
    const b = n.push<string>('b');
    expect(names(n)).toEqual(['home', 'a', 'b']);
    // Results go to the top route first, so "answer" belongs to b, and the bare pop after it ends
    // a with undefined.
    expect(n.pop('answer')).toBe(true);
    expect(n.pop()).toBe(true);
    await expect(b).resolves.toBe('answer');
    await expect(a).resolves.toBeUndefined();
    expect(n.pop()).toBe(false); // the bottom route stays
    expect(names(n)).toEqual(['home']);
  });

  it('pushReplacement completes the replaced route with its result', async () => {
    const n = nav();
    const gate = n.push('gate');
    const home = n.pushReplacement<number>('pos home', {}, 'replaced');
    expect(names(n)).toEqual(['home', 'pos home']);
    await expect(gate).resolves.toBe('replaced');
    n.pop(3);
    await expect(home).resolves.toBe(3);
  });

  it('replaceAll leaves only the named route and completes all others', async () => {
    const n = nav();
    const opened = [n.push('dashboard'), n.push('profile'), n.push('dialog', { kind: 'dialog' })];
    n.replaceAll('/company_login');
    expect(names(n)).toEqual(['login']);
    expect(n.snapshot()[0].name).toBe('/company_login');
    await expect(Promise.all(opened)).resolves.toEqual([undefined, undefined, undefined]);
  });

  it.each([
    ['/company_login', 'login'],
    ['/nowhere', 'unknown /nowhere'],
  ])('pushNamed(%s) builds %s', (name, element) => {
    const n = nav();
    void n.pushNamed(name);
    expect(names(n).at(-1)).toBe(element);
  });

  it('remove closes a route below the top', async () => {
    const n = nav();
    const a = n.push('a');
    n.push('b');
    // Index 0 is home, so index 1 is the route pushed as "a".
    const id = n.snapshot()[1].id;
    expect(n.remove(id, 'x')).toBe(true);
    await expect(a).resolves.toBe('x');
    expect(names(n)).toEqual(['home', 'b']);
  });

  it('tells subscribers of each change and hands out stable snapshots', () => {
    const n = nav();
    let calls = 0;
    const stop = n.subscribe(() => calls++);
    const before = n.snapshot();
    expect(n.snapshot()).toBe(before);
    n.push('a');
    n.pop();
    stop();
    n.push('b');
    // The push and the pop count one call apiece; the push after stop() is not heard.
    expect(calls).toBe(2);
    expect(n.snapshot()).not.toBe(before);
  });
});
