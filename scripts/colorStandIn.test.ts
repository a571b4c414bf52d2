import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// The web bundle's `react-native` is react-native-web, whose colour parser the stand-in uses.
jest.mock('react-native', () => ({
  processColor: jest.requireActual('react-native-web/dist/cjs/exports/processColor'),
}));

// eslint-disable-next-line @typescript-eslint/no-require-imports
const Color: (value: string) => { alpha: () => number } = require('./colorStandIn').default;

describe('the color stand-in', () => {
  it.each([
    ['#314F96', 1],
    ['white', 1],
    ['transparent', 0],
    ['rgba(49, 79, 150, 0.12)', 31 / 255],
    ['#31415000', 0],
  ])('gives %s the alpha %f', (value, alpha) => {
    expect(Color(value).alpha()).toBeCloseTo(alpha, 5);
  });

  it('refuses what is no colour, as the color package does', () => {
    expect(() => Color('no colour')).toThrow('Unable to parse color');
  });

  // Read from React Navigation itself, so an upgrade whose web header asks more of `color` fails here.
  it('answers all that the web header asks of it', () => {
    const header = readFileSync(
      join(require.resolve('@react-navigation/elements/package.json'), '..', 'lib/module/Header/Header.js'),
      'utf8',
    );
    const calls = [...header.matchAll(/\bColor\((?:[^()]|\([^()]*\))*\)\.(\w+)\(/g)].map((call) => call[1]);
    expect(calls).not.toHaveLength(0);
    expect(new Set(calls)).toEqual(new Set(['alpha']));
  });
});
