// Exports one fixed string to stand for an asset.
module.exports = 'asset-stub';
