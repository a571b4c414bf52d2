/*
 * Renders console pages with one awkward text in the fields that people type, and checks that it
 * is isolated wherever it appears. The fixtures use the same string for names, titles and notes,
 * so a single count over the finished markup covers all the places of a page at once. The pages
 * are called directly as functions, without a server or a store.
 */
import { accountsPage } from '../accounts/accountsPage';
import { activityPage } from '../activity/activityPage';
import { type ArticleFields, fieldKeys } from '../../articles/articleKeys';
import { articlesPage, deletePage } from '../articles/articlesPage';
import { draftsPage } from '../articles/draftsPage';
import { revisionPage, revisionsPage } from '../articles/revisionsPage';
import { pushPage } from '../push/pushPage';
import { tokensPage } from '../tokens/tokensPage';

// U+202E shows what follows it right to left, as in a file name made to look like a picture.
const turned = 'Sale \u202Egpj.exe';
/**
 * `layout` shows the display name beside the sign-out button, so a page built on it contains the
 * text once before its own content adds any.
 */
const user = { name: 'ann', displayName: turned, role: 'admin' as const, csrfToken: 'token' };
const article = {
  id: 7,
  title: turned,
  credit: turned,
  image1: null,
  publishedBy: turned,
  publishedAt: '1 Dec 2026, 09:00',
};
/**
 * Starts with null under each of `fieldKeys`, so `typed` needs to name only the fields that hold
 * text. The cast is needed because `Object.fromEntries` loses the key names.
 */
const fields = Object.fromEntries(fieldKeys.map((key) => [key, null])) as ArticleFields;
const typed = { ...fields, title: turned, artical_credit: turned, description: turned };
const stored = { ...typed, id: 7 };
const revision = {
  number: 1,
  articleId: 7,
  actor: turned,
  at: 0,
  previous: typed,
  changed: ['title' as const],
  restoredFrom: null,
};
const push = { id: '3', title: turned, by: turned, at: '1 Dec 2026, 09:00', report: null };
const entry = {
  id: 1,
  at: 0,
  actor: turned,
  action: 'published' as const,
  target: turned,
  detail: turned,
  address: turned,
};

describe('user text on the console', () => {
  // The pages are built while this table is evaluated, so one that throws stops the tests from
  // being collected instead of failing its own case.
  it.each([
    ['the articles', articlesPage(user, [article], null)],
    ['a deletion', deletePage(user, article)],
    ['the activity', activityPage(user, [{ ...entry, means: turned }], () => 'now', new Date(0))],
    [
      'the drafts',
      draftsPage(
        user,
        [
          {
            ...typed,
            id: 2,
            savedBy: turned,
            savedAt: 0,
            author: turned,
            review: 'sent back',
            reviewNote: turned,
          },
        ],
        null,
      ),
    ],
    ['the revisions', revisionsPage(user, stored, [revision], null)],
    ['a revision beside the current version', revisionPage(user, stored, revision)],
    [
      'the tokens',
      tokensPage(
        user,
        [
          {
            id: 'a1',
            account: 'ann',
            name: turned,
            scopes: [],
            keyless: false,
            created: 0,
            expires: null,
            lastUsed: null,
          },
        ],
        () => 'now',
        {},
        null,
        null,
      ),
    ],
    ['the push page', pushPage(user, { title: '', message: '', sendAt: '' }, {}, push, [push], 'UTC')],
    [
      'the accounts',
      accountsPage(
        user,
        [{ name: turned, displayName: turned, role: 'editor', created: 0, breakGlass: false }],
        { name: '', displayName: '', role: 'editor' },
        {},
        null,
      ),
    ],
  ])('is isolated on %s, every time it is shown', (_, page) => {
    // Splitting gives one part more than there are occurrences: two of them make three parts, and
    // 3 - 1 = 2. The text has no character that `escapeHtml` replaces, so it is found as typed.
    const shown = page.split(turned).length - 1;
    // Without this minimum, a page that left the text out would pass with 0 equal to 0.
    expect(shown).toBeGreaterThanOrEqual(2);
    // Equal counts mean that no occurrence stands outside a `<bdi>`, not even in an attribute.
    expect(page.split(`<bdi>${turned}</bdi>`).length - 1).toBe(shown);
  });
});
