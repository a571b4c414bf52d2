import { feedKeys } from '../../../contract/feedKeys';

const uploadedAddress = /\/pictures\/([0-9a-f]{32}\.jpg)/g;

// Every member, not only those meant for pictures: an address anywhere keeps its picture.
const members = feedKeys
  .filter((key) => key !== 'id')
  .map((key) => `coalesce(${key}, '')`)
  .join(` || ' ' || `);

/**
 * One text a row for each article, draft and revision, holding every address of a picture it may name: the
 * members of the articles and drafts, and each revision's previous version whole. `previous` is how the database
 * reads a revision's previous version as text.
 */
export const pictureTextsSql = (previous: string) => `
  SELECT ${members} AS text FROM articles
  UNION ALL SELECT ${members} FROM drafts
  UNION ALL SELECT ${previous} FROM article_revisions
`;

/** The uploaded pictures that `texts` name anywhere in them, whatever host an address names them on. */
export function uploadedPicturesIn(texts: Iterable<string>): Set<string> {
  const names = new Set<string>();
  for (const text of texts) for (const [, name] of text.matchAll(uploadedAddress)) names.add(name ?? '');
  names.delete('');
  return names;
}
