export const areaCode = '022';

export type Block = 'A' | 'B' | 'C' | 'D' | 'E' | 'F' | 'G' | 'H' | 'I' | 'J' | 'K' | 'L';

/** Leading digits of the exchange's direct-dial numbers, after the area code. */
export const blocks: Readonly<Record<Block, string>> = {
  A: '2659',
  B: '2660',
  C: '2661',
  D: '2662',
  E: '2663',
  F: '2664',
  G: '2665',
  H: '2666',
  I: '2667',
  J: '2668',
  K: '2669',
  L: '2670',
};

/** Inclusive extension ranges, tried in order. Together they cover 1000–9999. */
export const ranges: readonly (readonly [lowest: number, highest: number, block: Block])[] = [
  [1000, 1099, 'A'],
  [1100, 1299, 'B'],
  [1300, 1399, 'C'],
  [1400, 1499, 'D'],
  [1500, 1679, 'E'],
  [1680, 1999, 'D'],
  [2000, 3499, 'F'],
  [3500, 4999, 'G'],
  [5000, 5999, 'H'],
  [6000, 6399, 'I'],
  [6400, 6999, 'J'],
  [7000, 7099, 'D'],
  [7100, 7899, 'J'],
  [7900, 7909, 'E'],
  [7910, 8009, 'J'],
  [8010, 8069, 'D'],
  [8070, 8079, 'J'],
  [8080, 8099, 'D'],
  [8100, 8499, 'J'],
  [8500, 8999, 'K'],
  [9000, 9099, 'D'],
  [9100, 9199, 'J'],
  [9200, 9999, 'L'],
];

/**
 * The number that follows "tel:" for what was keyed on the dial pad: empty until
 * four digits are keyed, as keyed when it starts with "0", otherwise the full
 * direct-dial number of the extension.
 */
export function dialledNumber(entry: string): string {
  if (entry.length !== 4) return '';
  if (!/^\d{4}$/.test(entry) || entry.startsWith('0')) return entry;
  const value = Number(entry);
  const range = ranges.find(([lowest, highest]) => value >= lowest && value <= highest);
  return range ? areaCode + blocks[range[2]] + entry : entry;
}
