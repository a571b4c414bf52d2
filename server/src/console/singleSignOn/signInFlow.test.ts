/*
 * Checks that a flow can be made again from its cookie alone, within its time limit, and that
 * malformed or altered cookies do not give it back. Times are passed in as plain numbers, so no
 * clock is needed.
 */
import { flowForMs, newSignInFlow, readSignInFlow } from './signInFlow';

describe('the sign-in flow of a cookie', () => {
  it('is the same flow again from its cookie, until it is too old', () => {
    const { cookie, flow } = newSignInFlow(1_000);
    expect(readSignInFlow(cookie, 1_000 + flowForMs - 1)).toEqual(flow);
    expect(readSignInFlow(cookie, 1_000 + flowForMs)).toBeNull();
    // A cookie from the future has a negative age, here -1, and is refused.
    expect(readSignInFlow(cookie, 999)).toBeNull();
  });

  it('gives each sign-in its own state, nonce and verifier, none of them the cookie', () => {
    const first = newSignInFlow(0);
    const second = newSignInFlow(0);
    const values = [first, second].flatMap(({ flow }) => Object.values(flow));
    // Two flows of three values each, all different.
    expect(new Set(values).size).toBe(6);
    expect(values.some((value) => value.includes(first.cookie.split('.')[1] ?? ''))).toBe(false);
  });

  it.each([undefined, '', 'x', '1000.short', `1000.${'a'.repeat(43)}.more`])(
    'has none for the cookie %j',
    (cookie) => {
      expect(readSignInFlow(cookie, 1_000)).toBeNull();
    },
  );

  it('has another flow for a cookie whose time was changed, so that its age cannot be made younger', () => {
    const { cookie, flow } = newSignInFlow(0);
    const younger = cookie.replace(/^0\./, '5.');
    expect(readSignInFlow(younger, 10)).not.toEqual(flow);
  });
});
