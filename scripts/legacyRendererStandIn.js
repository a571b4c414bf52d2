// Takes the place of React Native's legacy renderer in the phone bundles (metro.config.js), which would
// otherwise carry both renderers. React Native 0.85 runs only the New Architecture, yet still reaches a
// few methods through the legacy renderer (Libraries/ReactNative/RendererImplementation.js): for host
// instances of the New Architecture each of them does exactly what the Fabric renderer's namesake does,
// which is what this module hands on. Fabric is loaded on first use, as the legacy renderer would be.
const fabric = () => require('react-native/Libraries/Renderer/shims/ReactFabric').default;

const onFabric =
  (name) =>
  (...args) =>
    fabric()[name](...args);

const legacyOnly = (name) => () => {
  throw new Error(`${name} needs React Native's legacy renderer, which this app's phone bundles leave out`);
};

module.exports = {
  findHostInstance_DEPRECATED: onFabric('findHostInstance_DEPRECATED'),
  findNodeHandle: onFabric('findNodeHandle'),
  dispatchCommand: onFabric('dispatchCommand'),
  sendAccessibilityEvent: onFabric('sendAccessibilityEvent'),
  isChildPublicInstance: onFabric('isChildPublicInstance'),
  createPortal: onFabric('createPortal'),
  // The legacy renderer's batching runs `fn` and then flushes its own roots, of which there are none.
  unstable_batchedUpdates: (fn, bookkeeping) => fn(bookkeeping),
  // Its own unmount finds no root of its own; what is left is removing the root view.
  unmountComponentAtNodeAndRemoveContainer: (containerTag) =>
    require('react-native/Libraries/ReactNative/UIManager').default.removeRootView(containerTag),
  render: legacyOnly('render'),
  unmountComponentAtNode: legacyOnly('unmountComponentAtNode'),
};
