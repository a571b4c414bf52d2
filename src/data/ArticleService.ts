import { Articles } from '../models/articles';
import { isRecord } from '../../contract/isRecord';
import { answerText } from './answerText';
import { baseUrl } from './baseUrl';
import { feedAddress } from './feedAddress';
import type { HttpGet } from './httpAnswer';
import { httpGet } from './httpGet';
import { serviceError } from './serviceError';

export class ArticleService {
  /** Throws, and gives no list at all, unless the whole body is a valid feed document. */
  static parseGetArticles(body: string): Articles[] {
    const document: unknown = JSON.parse(body);
    if (!isRecord(document)) throw new TypeError('The feed is not a JSON object');
    const posts = document.posts;
    if (!Array.isArray(posts)) throw new TypeError('The feed has no "posts" array');
    return posts.map((entry: unknown) => {
      if (!isRecord(entry)) throw new TypeError('A feed entry is not a JSON object');
      return Articles.fromJson(entry);
    });
  }

  static fetchArticleData(): Promise<Articles[]> {
    return fetchArticleDataFrom(baseUrl, httpGet);
  }
}

/** Transport failures reject with the client's own error; every unusable answer with the service error. */
export async function fetchArticleDataFrom(base: string, get: HttpGet): Promise<Articles[]> {
  const answer = await get(feedAddress(base));
  if (answer.status !== 200) throw serviceError();
  try {
    return ArticleService.parseGetArticles(answerText(answer.contentType, answer.body));
  } catch {
    throw serviceError();
  }
}
