import { type FeedKey, feedKeys } from '../../../contract/feedKeys';

export type ArticleKey = FeedKey;
export const articleKeys: readonly ArticleKey[] = feedKeys;

/** Every member but `id`, which the service assigns. */
export type ArticleFields = Record<Exclude<ArticleKey, 'id'>, string | null>;

export const fieldKeys = articleKeys.filter((key): key is Exclude<ArticleKey, 'id'> => key !== 'id');

/** Members that hold addresses of pictures; see `pictureAddress`. */
export const pictureKeys: ReadonlySet<ArticleKey> = new Set([
  'image1',
  'image2',
  'image3',
  'image4',
  'large_image1',
  'large_image2',
  'large_image3',
]);

/** Members that hold running text and may be long. */
export const longTextKeys: ReadonlySet<ArticleKey> = new Set([
  'description',
  'hindidescription',
  'data_article',
  'new_desc',
  'cat_description',
  'new_desc1',
]);
