/**
 * Supplies a ResizeObserver whose callback never runs.
 */
class ResizeObserverStub {
  observe() {}
  unobserve() {}
  disconnect() {}
}
// An existing global implementation is kept.
globalThis.ResizeObserver ??= ResizeObserverStub as unknown as typeof ResizeObserver;
