import { type ArticleFields, pictureKeys } from './articleKeys';
import type { ArticleStore } from './articleStore';

const ownPicture = /^\/pictures\/([^/?#]+)$/;

function namesIn(articles: ArticleFields[]): Set<string> {
  const names = new Set<string>();
  for (const article of articles) {
    for (const key of pictureKeys) {
      const name = ownPicture.exec(key === 'id' ? '' : (article[key] ?? ''))?.[1];
      if (name !== undefined) names.add(decodeURIComponent(name));
    }
  }
  return names;
}

/** Whether a picture belongs to a draft and to no published article: held back until the draft is published, read again whenever the articles' revision changes. */
export function createHeldPictures(
  articles: Pick<ArticleStore, 'list' | 'drafts' | 'revision'>,
): (name: string) => Promise<boolean> {
  let read: { revision: string; held: Promise<Set<string>> } | null = null;
  return async (name) => {
    const revision = articles.revision();
    if (read?.revision !== revision) {
      const held = Promise.all([articles.drafts(), articles.list()]).then(([drafts, published]) => {
        const shown = namesIn(published);
        return new Set([...namesIn(drafts)].filter((draftName) => !shown.has(draftName)));
      });
      read = { revision, held };
      // A failed read is not kept: the next request reads again.
      held.catch(() => {
        if (read?.held === held) read = null;
      });
    }
    return (await read.held).has(name);
  };
}
