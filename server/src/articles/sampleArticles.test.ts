/*
 * Checks the samples against the rules that other code relies on: they pass the input check, show
 * pictures that exist and run from oldest to newest.
 */
import { checkArticleInput } from './articleInput';
import { pictureList } from '../pictures/pictureList';
import { sampleArticles } from './sampleArticles';

describe('sampleArticles', () => {
  it('are a dozen articles that pass the checks of publishing', () => {
    expect(sampleArticles).toHaveLength(12);
    // Expecting the same fields back also proves that the check changes nothing in a sample.
    for (const article of sampleArticles)
      expect(checkArticleInput(article)).toEqual({ ok: true, fields: article });
  });

  it('carry the four texts a card shows, with pictures the service serves', () => {
    const served = pictureList.map((spec) => `/pictures/${spec.name}`);
    for (const { title, description, artical_credit, image1 } of sampleArticles) {
      expect([title, description, artical_credit]).toEqual([
        expect.any(String),
        expect.any(String),
        expect.any(String),
      ]);
      expect(served).toContain(image1);
    }
    // Together with the check above, equal counts mean that each served picture is used at least
    // once.
    expect(new Set(sampleArticles.map((article) => article.image1)).size).toBe(pictureList.length);
  });

  it('hold non-ASCII letters in some articles', () => {
    const nonAscii = sampleArticles.filter((article) => /[^\u0000-\u007f]/.test(JSON.stringify(article)));
    expect(nonAscii.length).toBeGreaterThan(2);
    expect(nonAscii.length).toBeLessThan(sampleArticles.length);
  });

  it('are dated oldest first, as they are seeded', () => {
    const dates = sampleArticles.map((article) => article.date_added ?? '');
    // The copy matters: sort works in place, so sorting dates itself would compare the array with
    // itself and always pass.
    expect([...dates].sort()).toEqual(dates);
  });
});
