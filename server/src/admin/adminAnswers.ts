/*
 * Checks the JSON answers of the service and turns them into the text the admin tool prints. Each
 * command has an entry in one table, with the status that means success and a function that builds
 * the text from the parsed answer. Those functions take nothing on trust from the static types:
 * small type guards test the members first, and a null result says that the answer has not the
 * expected form. A valid answer with nothing in it still gives text, so null must stay apart from
 * an empty string. Push reports are also formatted by exported functions, which work without the
 * table.
 */
import { feedKeys } from '../../../contract/feedKeys';
import { isRecord } from '../../../contract/isRecord';
import type { PhoneCounts } from '../../../contract/pushReport';

/** The members of an article that a client gives; the service assigns the id. */
const fieldKeys = feedKeys.filter((key) => key !== 'id');

export type AdminCommand =
  | 'list'
  | 'publish'
  | 'edit'
  | 'revisions'
  | 'delete'
  | 'push'
  | 'push-status'
  | 'schedule-publish'
  | 'schedule-push'
  | 'scheduled'
  | 'cancel'
  | 'user-add'
  | 'user-list'
  | 'user-remove'
  | 'user-password'
  | 'user-role'
  | 'user-break-glass'
  | 'user-reset-second-factor'
  | 'token-add'
  | 'token-list'
  | 'token-revoke';

type AnswerForm = {
  /** The status of the service's answer when the command succeeds. */
  status: number;
  /** The line printed for the service's answer; null when the answer does not have the service's form. */
  summary: (answer: Record<string, unknown>) => string | null;
};

/**
 * Ids travel as strings of 1 to 15 digits without a leading zero: "12" passes, while "0", "012"
 * and the number 12 do not. Fifteen digits also stay below the largest integer a number holds
 * exactly.
 */
const isArticleId = (value: unknown): value is string =>
  typeof value === 'string' && /^[1-9]\d{0,14}$/.test(value);

/**
 * Refuses NaN, fractions, negative numbers and digits in a string, so that a count can be printed
 * and compared without further checks.
 */
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * Push ids have the same form as article ids; the second name only tells the reader which one is
 * meant.
 */
const isPushId = isArticleId;

const countNames = ['total', 'sent', 'pending', 'failed', 'removed'] as const;

/** The phone counts of a push report, or null when `value` has not their form. */
export function phoneCounts(value: unknown): PhoneCounts | null {
  if (!isRecord(value)) return null;
  const counts = { total: 0, sent: 0, pending: 0, failed: 0, removed: 0 };
  // One missing or malformed count refuses the whole set, since a partial total would mislead.
  // Members of the report other than these five are dropped from the copy.
  for (const name of countNames) {
    const count = value[name];
    if (!isCount(count)) return null;
    counts[name] = count;
  }
  return counts;
}

/** Why the push waits, from its report; empty when it does not. */
const waitingText = (waiting: unknown) =>
  isRecord(waiting) &&
  typeof waiting.reason === 'string' &&
  isCount(waiting.attempts) &&
  typeof waiting.next === 'string'
    ? `; waiting: ${waiting.reason} (${waiting.attempts} tries, next at ${waiting.next})`
    : '';

/**
 * Counts of 3 sent, 1 pending, 0 failed and 0 removed of 4 for push 7 read "Push 7: 3 sent, 1
 * pending, 0 failed, 0 removed of 4 phone(s)". A waiting reason is appended to the same line, so
 * the result stays a single line as long as that reason is one.
 */
export const progressLine = (id: string, phones: PhoneCounts, waiting?: unknown) =>
  `Push ${id}: ${phones.sent} sent, ${phones.pending} pending, ${phones.failed} failed, ${phones.removed} removed of ${phones.total} phone(s)${waitingText(waiting)}`;

/**
 * Gives a list of one line or none, so that callers can spread it among their other lines without
 * leaving a blank one. Zero skipped phones count as nothing to tell.
 */
const skippedLine = (skipped: unknown) =>
  isRecord(skipped) && isCount(skipped.phones) && skipped.phones > 0 && typeof skipped.reason === 'string'
    ? [`${skipped.phones} phone(s) skipped: ${skipped.reason}`]
    : [];

/** The lines of a push report: its counts, why it stopped, why phones were skipped, the failures by reason. */
export function pushReportLines(report: Record<string, unknown>): string | null {
  const phones = phoneCounts(report.phones);
  // Only the id and the counts are required. The parts below are optional: one that is absent or
  // has another form is left out, and the report is still printed.
  if (!isPushId(report.id) || phones === null) return null;
  const failures = isRecord(report.failures) ? Object.entries(report.failures) : [];
  return [
    progressLine(report.id, phones, report.waiting),
    ...(typeof report.stopped === 'string' ? [`Stopped: ${report.stopped}`] : []),
    ...skippedLine(report.skipped),
    ...failures.map(([reason, count]) => `  ${String(count)} failed: ${reason}`),
  ].join('\n');
}

const isAccount = (
  value: unknown,
): value is { name: string; role: string; displayName: string; breakGlass?: unknown } =>
  isRecord(value) &&
  typeof value.name === 'string' &&
  typeof value.role === 'string' &&
  typeof value.displayName === 'string';

/**
 * Each field must be present as a string or null; a missing one is undefined and fails. As the
 * callers use this with "every", one bad article refuses the whole list.
 */
const isPost = (post: unknown): post is Record<string, string | null> =>
  isRecord(post) &&
  isArticleId(post.id) &&
  fieldKeys.every((key) => typeof post[key] === 'string' || post[key] === null);

const isTexts = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

/**
 * The member restoredFrom must be there even when nothing was restored, as null; the summary
 * compares it with null to decide whether to name a revision.
 */
const isRevision = (
  value: unknown,
): value is { number: number; actor: string; at: string; changed: string[]; restoredFrom: number | null } =>
  isRecord(value) &&
  isCount(value.number) &&
  typeof value.actor === 'string' &&
  typeof value.at === 'string' &&
  isTexts(value.changed) &&
  (value.restoredFrom === null || isCount(value.restoredFrom));

/**
 * Expiry, last use and keyless are typed unknown because they are not tested here. The printing
 * code narrows them itself, so an absent date reads "never" rather than refusing the token.
 */
const isToken = (
  value: unknown,
): value is {
  id: string;
  name: string;
  account: string;
  scopes: string[];
  expires: unknown;
  lastUsed: unknown;
  keyless?: unknown;
} =>
  isRecord(value) &&
  typeof value.id === 'string' &&
  typeof value.name === 'string' &&
  typeof value.account === 'string' &&
  Array.isArray(value.scopes) &&
  value.scopes.every((scope) => typeof scope === 'string');

/**
 * Prints a date or text as the service wrote it, and the caller's word for anything that is not a
 * string, null included.
 */
const whenText = (value: unknown, none: string) => (typeof value === 'string' ? value : none);

/**
 * Tests only the six members that every line needs. The others depend on how far the action has
 * come, so they stay unknown and are narrowed where they are printed.
 */
const isScheduled = (
  value: unknown,
): value is {
  id: string;
  kind: string;
  title: string;
  dueLocal: string;
  by: string;
  status: string;
  lastError: unknown;
  ranAt: unknown;
  late: unknown;
  result: unknown;
  withPush: unknown;
} =>
  isRecord(value) &&
  ['id', 'kind', 'title', 'dueLocal', 'by', 'status'].every((key) => typeof value[key] === 'string');

/** One scheduled action as a line: what, when, by whom, and how it went. */
const scheduledLine = (a: unknown) => {
  if (!isScheduled(a)) return '';
  const what = `${a.kind}${a.withPush === true ? ' and push' : ''} "${a.title}"`;
  // The status decides first. A pending action counts as overdue only when it carries an error
  // from an attempt; without one it falls through to the last case and prints its bare status. An
  // action with status "done" and late true reads "ran late at", then its time and result.
  const how =
    a.status === 'done'
      ? `ran${a.late === true ? ' late' : ''} at ${whenText(a.ranAt, '?')}: ${whenText(a.result, '')}`
      : a.status === 'pending' && typeof a.lastError === 'string'
        ? `overdue: ${a.lastError}`
        : a.status === 'failed'
          ? `failed: ${whenText(a.lastError, '')}`
          : a.status;
  return `${a.id}\t${a.dueLocal}\t${a.by}\t${what}\t${how}`;
};

/** What the service answers each command with, and what the tool prints for it. */
export const adminAnswers: Record<AdminCommand, AnswerForm> = {
  list: {
    status: 200,
    // An empty feed passes the check, as "every" holds for an empty array, and gives an empty
    // string rather than null.
    summary: ({ posts }) =>
      Array.isArray(posts) && posts.every(isPost)
        ? posts.map((post) => `${post.id}\t${String(post.date_added)}\t${String(post.title)}`).join('\n')
        : null,
  },
  publish: { status: 201, summary: ({ id }) => (isArticleId(id) ? `Published article ${id}` : null) },
  edit: {
    status: 200,
    // The list of changed members tells a real edit from a save that altered nothing; both are
    // successes with the same status.
    summary: ({ id, changed }) =>
      isArticleId(id) && isTexts(changed)
        ? changed.length === 0
          ? `Article ${id} already reads so: nothing changed`
          : `Edited article ${id}: ${changed.join(', ')}`
        : null,
  },
  revisions: {
    status: 200,
    summary: ({ id, revisions }) =>
      isArticleId(id) && Array.isArray(revisions) && revisions.every(isRevision)
        ? revisions.length === 0
          ? `Article ${id} has not been edited`
          : revisions
              .map(
                (r) =>
                  `${r.number}\t${r.at}\t${r.actor}\t${r.changed.join(', ')}${r.restoredFrom === null ? '' : ` (restored revision ${r.restoredFrom})`}`,
              )
              .join('\n')
        : null,
  },
  delete: {
    status: 200,
    summary: ({ deleted }) => (isArticleId(deleted) ? `Deleted article ${deleted}` : null),
  },
  push: {
    status: 202,
    // Two forms of answer share this status. A request that waits for approval is tested first, by
    // its approval id and the text of what it waits for; otherwise the push has begun. Here phones
    // is a plain count, not the set of counts that a push report holds.
    summary: ({ id, streams, phones, skipped, approval, waiting }) =>
      isPushId(approval) && typeof waiting === 'string'
        ? `Push request ${approval} waits ${waiting}`
        : isPushId(id) && isCount(streams) && isCount(phones)
          ? [
              `Push ${id}: sent to ${streams} open push stream(s), ${phones} phone(s) to go`,
              ...skippedLine(skipped),
            ].join('\n')
          : null,
  },
  'push-status': { status: 200, summary: pushReportLines },
  'schedule-publish': {
    status: 201,
    summary: (answer) =>
      isScheduled(answer) ? `Scheduled ${answer.id}: publish "${answer.title}" at ${answer.dueLocal}` : null,
  },
  'schedule-push': {
    status: 201,
    summary: (answer) =>
      isScheduled(answer) ? `Scheduled ${answer.id}: push "${answer.title}" at ${answer.dueLocal}` : null,
  },
  scheduled: {
    status: 200,
    // The overdue line comes first and only when there is something overdue. It is independent of
    // the list, whose emptiness has a line of its own.
    summary: ({ scheduled, overdue }) =>
      Array.isArray(scheduled) && scheduled.every(isScheduled) && isCount(overdue)
        ? [
            ...(overdue > 0 ? [`${overdue} overdue`] : []),
            ...(scheduled.length === 0 ? ['Nothing scheduled'] : scheduled.map(scheduledLine)),
          ].join('\n')
        : null,
  },
  cancel: {
    status: 200,
    summary: ({ cancelled }) =>
      typeof cancelled === 'string' ? `Cancelled scheduled action ${cancelled}` : null,
  },
  'user-add': {
    status: 201,
    summary: ({ added, role, breakGlass }) =>
      typeof added === 'string' && typeof role === 'string'
        ? `Added ${role} ${added}${breakGlass === true ? ', break-glass' : ''}`
        : null,
  },
  'user-list': {
    status: 200,
    summary: ({ accounts }) =>
      Array.isArray(accounts) && accounts.every(isAccount)
        ? accounts.length === 0
          ? 'No accounts yet: add one with "user add NAME --role admin"'
          : accounts
              .map(
                (a) =>
                  `${a.name}\t${a.role}\t${a.displayName}${a.breakGlass === true ? '\tbreak-glass' : ''}`,
              )
              .join('\n')
        : null,
  },
  'user-remove': {
    status: 200,
    summary: ({ removed }) =>
      typeof removed === 'string' ? `Removed ${removed}; its sessions have ended` : null,
  },
  'user-password': {
    status: 200,
    summary: ({ changed }) =>
      typeof changed === 'string' ? `Changed the password of ${changed}; its sessions have ended` : null,
  },
  'user-role': {
    status: 200,
    summary: ({ changed, role }) =>
      typeof changed === 'string' && typeof role === 'string' ? `${changed} is now ${role}` : null,
  },
  'user-break-glass': {
    status: 200,
    // The flag must be a real boolean here, since the sentence turns on it; when an account is
    // added, by contrast, a missing flag simply reads as not set.
    summary: ({ changed, breakGlass }) =>
      typeof changed === 'string' && typeof breakGlass === 'boolean'
        ? `${changed} ${breakGlass ? 'is' : 'is no longer'} break-glass: it ${breakGlass ? 'may' : 'may not'} sign in with its password under --oidc-only`
        : null,
  },
  'user-reset-second-factor': {
    status: 200,
    summary: ({ reset }) =>
      typeof reset === 'string'
        ? `Removed the second factor of ${reset}; it signs in with its password until it sets up a new one`
        : null,
  },
  'token-add': {
    status: 201,
    // The secret is taken out of the answer before the rest is checked as a token. It is printed
    // on a line of its own so that it can be copied whole, without the words around it.
    summary: ({ token, ...answer }) =>
      isToken(answer) && typeof token === 'string'
        ? [
            `Token ${answer.id} "${answer.name}" of ${answer.account} (${answer.scopes.join(' ')}), expires ${whenText(answer.expires, 'never')}:`,
            token,
            'It is shown this once: keep it in a file that only its user may read (chmod 600).',
          ].join('\n')
        : null,
  },
  'token-list': {
    status: 200,
    // A keyless token is still listed, with a note that it must be replaced, so that its owner can
    // find and revoke it.
    summary: ({ tokens }) =>
      Array.isArray(tokens) && tokens.every(isToken)
        ? tokens.length === 0
          ? 'No personal tokens'
          : tokens
              .map(
                (t) =>
                  `${t.id}\t${t.account}\t${t.name}\t${t.scopes.join(' ')}\texpires ${whenText(t.expires, 'never')}\tlast used ${whenText(t.lastUsed, 'never')}${t.keyless === true ? '\tno longer works (made before tokens were key pairs): make a new one' : ''}`,
              )
              .join('\n')
        : null,
  },
  'token-revoke': {
    status: 200,
    summary: ({ revoked }) => (typeof revoked === 'string' ? `Revoked token ${revoked}` : null),
  },
};
