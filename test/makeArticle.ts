import { Articles } from '../src/models/articles';

type Shown = 'title' | 'description' | 'image1' | 'artical_credit';

/** A record read from a feed entry that carries only the given members. */
export function makeArticle(fields: Partial<Record<Shown, string | null>>): Articles {
  return Articles.fromJson(fields);
}
