import { fieldKeys } from '../articleKeys';
import { isRecord } from '../../src/models/isRecord';

export type AdminCommand = 'list' | 'publish' | 'delete' | 'push';

type AnswerForm = {
  /** The status of the service's answer when the command succeeds. */
  status: number;
  /** The line printed for the service's answer; null when the answer does not have the service's form. */
  summary: (answer: Record<string, unknown>) => string | null;
};

const isArticleId = (value: unknown): value is string =>
  typeof value === 'string' && /^[1-9]\d{0,14}$/.test(value);

const isPost = (post: unknown): post is Record<string, string | null> =>
  isRecord(post) &&
  isArticleId(post.id) &&
  fieldKeys.every((key) => typeof post[key] === 'string' || post[key] === null);

/** What the service answers each command with, and what the tool prints for it. */
export const adminAnswers: Record<AdminCommand, AnswerForm> = {
  list: {
    status: 200,
    summary: ({ posts }) =>
      Array.isArray(posts) && posts.every(isPost)
        ? posts.map((post) => `${post.id}\t${String(post.date_added)}\t${String(post.title)}`).join('\n')
        : null,
  },
  publish: { status: 201, summary: ({ id }) => (isArticleId(id) ? `Published article ${id}` : null) },
  delete: {
    status: 200,
    summary: ({ deleted }) => (isArticleId(deleted) ? `Deleted article ${deleted}` : null),
  },
  push: {
    status: 200,
    summary: ({ delivered }) =>
      typeof delivered === 'number' && Number.isSafeInteger(delivered) && delivered >= 0
        ? `Sent to ${delivered} open push stream(s)`
        : null,
  },
};
