import { areaCode, blocks, dialledNumber, type Block } from './dialledNumber';

const full = (extension: string, block: Block) => areaCode + blocks[block] + extension;

describe('dialledNumber', () => {
  // prettier-ignore
  it.each<[string, Block]>([
    ['1000', 'A'], ['1099', 'A'],
    ['1100', 'B'], ['1299', 'B'],
    ['1300', 'C'], ['1399', 'C'],
    ['1400', 'D'], ['1499', 'D'],
    ['1500', 'E'], ['1679', 'E'],
    ['1680', 'D'], ['1999', 'D'],
    ['2000', 'F'], ['3499', 'F'],
    ['3500', 'G'], ['4999', 'G'],
    ['5000', 'H'], ['5999', 'H'],
    ['6000', 'I'], ['6399', 'I'],
    ['6400', 'J'], ['6999', 'J'],
    ['7000', 'D'], ['7099', 'D'],
    ['7100', 'J'], ['7899', 'J'],
    ['7900', 'E'], ['7909', 'E'],
    ['7910', 'J'], ['8009', 'J'],
    ['8010', 'D'], ['8069', 'D'],
    ['8070', 'J'], ['8079', 'J'],
    ['8080', 'D'], ['8099', 'D'],
    ['8100', 'J'], ['8499', 'J'],
    ['8500', 'K'], ['8999', 'K'],
    ['9000', 'D'], ['9099', 'D'],
    ['9100', 'J'], ['9199', 'J'],
    ['9200', 'L'], ['9999', 'L'],
  ])('%s dials through block %s', (extension, block) => {
    expect(dialledNumber(extension)).toBe(full(extension, block));
  });

  it.each([
    ['', ''],
    ['1', ''],
    ['12', ''],
    ['123', ''],
    ['0000', '0000'],
    ['0123', '0123'],
  ])('%j is handed over as %j', (entry, expected) => {
    expect(dialledNumber(entry)).toBe(expected);
  });

  it('uses twelve distinct four-digit blocks', () => {
    const values = Object.values(blocks);
    expect(values).toHaveLength(12);
    expect(new Set(values).size).toBe(12);
    values.forEach((block) => expect(block).toMatch(/^\d{4}$/));
  });

  it('covers every extension from 1000 to 9999 with eleven digits ending in the extension', () => {
    for (let value = 1000; value <= 9999; value++) {
      const extension = String(value);
      const number = dialledNumber(extension);
      expect(number).toHaveLength(11);
      expect(number.startsWith(areaCode) && number.endsWith(extension)).toBe(true);
    }
  });
});
