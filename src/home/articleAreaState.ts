import type { Articles } from '../models/articles';

/** What the article area shows: always the outcome of the latest build's feed request. */
export type ArticleAreaState =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'list'; readonly articles: readonly Articles[] }
  | { readonly kind: 'failed' };
