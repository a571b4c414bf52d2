/*
 * Builds the feed's JSON text from stored articles, with picture members turned into addresses
 * under the given base.
 */
import { fieldKeys, pictureKeys } from './articleKeys';
import type { StoredArticle } from './articleStore';
import { pictureAddress } from '../http/serviceAddresses';

/**
 * The id becomes a text and comes first; the other members follow in the order of `fieldKeys`.
 */
function feedArticle(article: StoredArticle, baseUrl: string): Record<string, string | null> {
  const post: Record<string, string | null> = { id: String(article.id) };
  for (const key of fieldKeys)
    post[key] = pictureKeys.has(key) ? pictureAddress(article[key], baseUrl) : article[key];
  return post;
}

/** The feed's JSON text: {"posts": [...]} with the articles in the given order. */
export function feedDocument(articles: StoredArticle[], baseUrl: string): string {
  return JSON.stringify({ posts: articles.map((article) => feedArticle(article, baseUrl)) });
}
