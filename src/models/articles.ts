/*
 * Turns one untyped feed entry into an immutable record of texts. `fromJson` is the only way in:
 * it calls the private constructor, which passes each member through `text` and then freezes the
 * result. A member of the wrong type throws on the way, so callers get either a complete record or
 * none. Members outside the known keys are never read.
 */
import { type FeedKey, feedKeys } from '../../contract/feedKeys';

/** One entry of the feed; `null` is an absent field, distinct from the empty text. */
export class Articles implements Readonly<Record<FeedKey, string | null>> {
  /**
   * Declarations and constructor assignments follow the same order, which `Object.keys` then
   * reports and the tests compare. A key in `FeedKey` without a field here fails to compile,
   * because the class implements a record over all of them.
   */
  readonly id: string | null;
  readonly title: string | null;
  readonly description: string | null;
  readonly hindidescription: string | null;
  readonly date_added: string | null;
  readonly category: string | null;
  readonly data_article: string | null;
  readonly image1: string | null;
  readonly image2: string | null;
  readonly image3: string | null;
  readonly image4: string | null;
  readonly tag_line1: string | null;
  readonly tag_line2: string | null;
  readonly tag_line3: string | null;
  readonly tag_line4: string | null;
  readonly new_desc: string | null;
  readonly artical_credit: string | null;
  readonly photo_credit1: string | null;
  readonly photo_credit2: string | null;
  readonly photo_credit3: string | null;
  readonly photo_credit4: string | null;
  readonly deleted: string | null;
  readonly category_name: string | null;
  readonly cat_description: string | null;
  readonly new_desc1: string | null;
  readonly large_image1: string | null;
  readonly large_image2: string | null;
  readonly large_image3: string | null;

  private constructor(entry: Readonly<Record<string, unknown>>) {
    this.id = text(entry, 'id');
    this.title = text(entry, 'title');
    this.description = text(entry, 'description');
    this.hindidescription = text(entry, 'hindidescription');
    this.date_added = text(entry, 'date_added');
    this.category = text(entry, 'category');
    this.data_article = text(entry, 'data_article');
    this.image1 = text(entry, 'image1');
    this.image2 = text(entry, 'image2');
    this.image3 = text(entry, 'image3');
    this.image4 = text(entry, 'image4');
    this.tag_line1 = text(entry, 'tag_line1');
    this.tag_line2 = text(entry, 'tag_line2');
    this.tag_line3 = text(entry, 'tag_line3');
    this.tag_line4 = text(entry, 'tag_line4');
    this.new_desc = text(entry, 'new_desc');
    this.artical_credit = text(entry, 'artical_credit');
    this.photo_credit1 = text(entry, 'photo_credit1');
    this.photo_credit2 = text(entry, 'photo_credit2');
    this.photo_credit3 = text(entry, 'photo_credit3');
    this.photo_credit4 = text(entry, 'photo_credit4');
    this.deleted = text(entry, 'deleted');
    this.category_name = text(entry, 'category_name');
    this.cat_description = text(entry, 'cat_description');
    this.new_desc1 = text(entry, 'new_desc1');
    this.large_image1 = text(entry, 'large_image1');
    this.large_image2 = text(entry, 'large_image2');
    this.large_image3 = text(entry, 'large_image3');
    // Has to come last, since assigning to a frozen object throws. A shallow freeze is enough
    // because every field is a string or null.
    Object.freeze(this);
  }

  /** Throws when one of the 28 members holds anything but a string or null. */
  static fromJson(entry: Readonly<Record<string, unknown>>): Articles {
    return new Articles(entry);
  }
}

/** The name of one of the 28 feed members, each a field of `Articles`. */
export type ArticleKey = FeedKey;

/**
 * The same array as `feedKeys`, not a copy, so its order is the one set there.
 */
export const articleKeys: readonly ArticleKey[] = feedKeys;

/**
 * A missing member and an explicit null both give null, while '' stays ''. Nothing is converted:
 * `{ id: 7 }` throws an error naming "id" rather than giving '7'. Keys are matched exactly, so
 * `Title` leaves `title` null.
 */
function text(entry: Readonly<Record<string, unknown>>, key: ArticleKey): string | null {
  const value = entry[key];
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return null;
  throw new TypeError(`Feed member "${key}" is neither a string nor null`);
}
