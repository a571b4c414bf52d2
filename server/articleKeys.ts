/** The 28 members of a feed article, in the order the feed lists them. */
export const articleKeys = [
  'id',
  'title',
  'description',
  'hindidescription',
  'date_added',
  'category',
  'data_article',
  'image1',
  'image2',
  'image3',
  'image4',
  'tag_line1',
  'tag_line2',
  'tag_line3',
  'tag_line4',
  'new_desc',
  'artical_credit',
  'photo_credit1',
  'photo_credit2',
  'photo_credit3',
  'photo_credit4',
  'deleted',
  'category_name',
  'cat_description',
  'new_desc1',
  'large_image1',
  'large_image2',
  'large_image3',
] as const;

export type ArticleKey = (typeof articleKeys)[number];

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
