/*
 * Checks the mapping from keyed digits to the number that is dialled, first at both ends of each
 * range and then by a sweep over all four-digit extensions from 1000. A row such as '7100' expects
 * area code '022', block '2668' and the extension itself, joined to '02226687100'. Two smaller
 * groups cover entries that get no prefix and the shape of the block table.
 */
import { areaCode, blocks, dialledNumber } from './dialledNumber';

describe('dialledNumber', () => {
  // Every row's first and last extension, and the full number the phone is handed for it.
  // prettier-ignore
  it.each([
    ['1000', '02226591000'], ['1099', '02226591099'],
    ['1100', '02226601100'], ['1299', '02226601299'],
    ['1300', '02226611300'], ['1399', '02226611399'],
    ['1400', '02226621400'], ['1499', '02226621499'],
    ['1500', '02226631500'], ['1679', '02226631679'],
    ['1680', '02226621680'], ['1999', '02226621999'],
    ['2000', '02226642000'], ['3499', '02226643499'],
    ['3500', '02226653500'], ['4999', '02226654999'],
    ['5000', '02226665000'], ['5999', '02226665999'],
    ['6000', '02226676000'], ['6399', '02226676399'],
    ['6400', '02226686400'], ['6999', '02226686999'],
    ['7000', '02226627000'], ['7099', '02226627099'],
    ['7100', '02226687100'], ['7899', '02226687899'],
    ['7900', '02226637900'], ['7909', '02226637909'],
    ['7910', '02226687910'], ['8009', '02226688009'],
    ['8010', '02226628010'], ['8069', '02226628069'],
    ['8070', '02226688070'], ['8079', '02226688079'],
    ['8080', '02226628080'], ['8099', '02226628099'],
    ['8100', '02226688100'], ['8499', '02226688499'],
    ['8500', '02226698500'], ['8999', '02226698999'],
    ['9000', '02226629000'], ['9099', '02226629099'],
    ['9100', '02226689100'], ['9199', '02226689199'],
    ['9200', '02226709200'], ['9999', '02226709999'],
  ])('%s dials %s', (extension, number) => {
    expect(dialledNumber(extension)).toBe(number);
  });

  // '123' stops at the length check, while '0123' passes it and returns before the range lookup.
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
    // The type of `blocks` demands a value per letter but accepts any string, so it would not stop
    // a repeated or mis-sized one.
    const values = Object.values(blocks);
    expect(values).toHaveLength(12);
    expect(new Set(values).size).toBe(12);
    values.forEach((block) => expect(block).toMatch(/^\d{4}$/));
  });

  it('covers every extension from 1000 to 9999 with eleven digits ending in the extension', () => {
    for (let value = 1000; value <= 9999; value++) {
      const extension = String(value);
      // An extension in a gap between ranges would come back as its bare four digits and fail the
      // length check: 3 + 4 + 4 makes eleven.
      const number = dialledNumber(extension);
      expect(number).toHaveLength(11);
      expect(number.startsWith(areaCode) && number.endsWith(extension)).toBe(true);
    }
  });
});
