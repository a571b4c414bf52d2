/*
 * Checks the legacy renderer's replacement from two sides: the method names found in the installed
 * React Native source must exist on it, and the forwarded ones must reach a mocked Fabric renderer
 * with arguments and result intact.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Jest hoists the mock call above this declaration and lets its factory use outer variables only
 * if their names start with "mock".
 */
const mockFabric = {
  findHostInstance_DEPRECATED: jest.fn(),
  findNodeHandle: jest.fn(),
  dispatchCommand: jest.fn(),
  sendAccessibilityEvent: jest.fn(),
  isChildPublicInstance: jest.fn(),
  createPortal: jest.fn(),
};
jest.mock('react-native/Libraries/Renderer/shims/ReactFabric', () => ({ default: mockFabric }));

// eslint-disable-next-line @typescript-eslint/no-require-imports
const standIn: Record<string, unknown> = require('./legacyRendererStandIn');

const rendererImplementation = readFileSync(
  join(
    require.resolve('react-native/package.json'),
    '..',
    'Libraries',
    'ReactNative',
    'RendererImplementation.js',
  ),
  'utf8',
);

describe('the legacy renderer stand-in', () => {
  // Read from React Native itself, so an upgrade that reaches a new method through the legacy renderer fails here.
  const reached = [
    ...rendererImplementation.matchAll(/getPaperMethod\('(\w+)'\)|getPaperRenderer\(\)\.(\w+)/g),
  ].map((match) => (match[1] ?? match[2])!);

  // If the pattern stopped matching React Native's wording, the checks by name below would cover
  // less; these known names catch that.
  it('finds the methods React Native reaches through the legacy renderer', () => {
    expect(reached).toEqual(expect.arrayContaining(['findNodeHandle', 'unstable_batchedUpdates', 'render']));
  });

  // The set drops repeats, since one method can be reached from several places.
  it.each([...new Set(reached)])('has %s', (name) => {
    expect(typeof standIn[name]).toBe('function');
  });

  it.each(Object.keys(mockFabric) as (keyof typeof mockFabric)[])(
    'hands %s to the Fabric renderer with its arguments and result',
    (name) => {
      // Set for one call only, so no return value lingers on the shared mock.
      mockFabric[name].mockReturnValueOnce('from Fabric');
      expect((standIn[name] as (...args: unknown[]) => unknown)('handle', 2)).toBe('from Fabric');
      expect(mockFabric[name]).toHaveBeenCalledWith('handle', 2);
    },
  );

  it('batches by running the function with its argument and handing back its result', () => {
    const batched = standIn.unstable_batchedUpdates as (fn: (n: number) => number, n: number) => number;
    expect(batched((n) => n + 1, 41)).toBe(42);
  });

  it.each(['render', 'unmountComponentAtNode'])('refuses %s, which only legacy roots have', (name) => {
    // The refusal comes when the method is called, not when the module loads.
    expect(() => (standIn[name] as () => void)()).toThrow(/legacy renderer/);
  });
});
