import { feedKeys } from '../../../contract/feedKeys';

/** The columns of an article's members but its id, each of `type`, for a CREATE TABLE. */
export const articleColumns = (type: string) =>
  feedKeys
    .filter((key) => key !== 'id')
    .map((key) => `${key} ${type}`)
    .join(',\n    ');
