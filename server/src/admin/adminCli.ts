/*
 * Turns the command line of the admin tool into a description of one HTTP request, without sending
 * it. The arguments are first split into the command and its options, then a parser for that
 * command checks them and yields the call together with the connection options it found. Anything
 * wrong is thrown as an error by these inner functions and caught in one place, which returns the
 * reason with the usage of that command. The address and the signing key are handed back as
 * functions instead of values, so files are read only when the caller asks for them. Flags go
 * before environment variables, and those before what the data folder holds.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import type { AdminCommand } from './adminAnswers';
import { feedKeys } from '../../../contract/feedKeys';
import { dateAdded } from '../../../contract/dateAdded';
import { isRecord } from '../../../contract/isRecord';
import type { Result } from '../../../contract/result';
import { readSecretFile } from '../../../contract/secretFile';
import { adminKey } from '../../../contract/adminSigning';
import { isEarlierToken, readPersonalToken } from '../../../contract/personalToken';
import type { SigningKey } from './signedRequest';
import { defaultDataDir } from '../settings';
import { isRole, roles } from '../../../contract/accountRoles';
import { adminTokenFile } from '../../../contract/dataFiles';
import { readServiceUrl, serviceUrlFile } from '../../../contract/serviceUrlFile.mjs';
import { wirePaths } from '../../../contract/wirePaths';

/** The members of an article that a client gives; the service assigns the id. */
const fieldKeys = feedKeys.filter((key) => key !== 'id');

/**
 * This text is also data: commandUsage cuts the help for one command out of it. Three lines must
 * stand before the first command, each command must begin after exactly two spaces, its further
 * lines must be indented deeper, and the options must follow a line that starts with "Options:".
 * Another layout would break the help shown with an error.
 */
export const adminUsage = `Usage: npm run admin -- [options] <command> [options]

Commands:
  list                                  the articles of the feed, newest first
  publish --title TEXT [--<member> TEXT]...
                                        a new article; members are the feed's keys (description, artical_credit,
                                        image1 ...); date_added defaults to now; an image1 such as
                                        /pictures/badge-200x120.jpg is a picture of the service
  edit ID [--title TEXT] [--description TEXT] [--credit TEXT] [--picture FILE | --image1 TEXT]
                                        corrects a published article in its place: it keeps its id, its date_added
                                        and its place in the feed; any member may be given as --<member> TEXT; the
                                        version replaced is kept as a revision
  publish ... --at TIME [--notify]      publishes at TIME (2027-01-11T07:00, in the service's --time-zone, or with
                                        an offset); --notify sends a push of its title and description with it
  revisions ID                          who saved article ID when, and what each save changed, the latest first
  delete ID                             removes an article
  push [--title TEXT] [--body TEXT] [--data KEY=VALUE]... [--no-wait]
                                        sends {"notification": {title, body}, "data": {...}} to every open push stream
                                        and every registered phone; prints the push's id, then its progress until
                                        no phone is pending (--no-wait: returns after the id)
  push --json JSON                      sends any JSON object as the message, e.g. '{"data": {"x": "1"}}'; only a
                                        message of the form above goes to phones
  push ... --at TIME                    sends the push at TIME instead of now
  scheduled                             what is scheduled, when, by whom, and what is overdue and why
  cancel ID                             cancels scheduled action ID
  push-status ID                        how the phones of push ID fare: sent, pending, failed, removed
  publish ... --picture FILE            uploads FILE (JPEG, PNG, WebP or AVIF) as the article's picture
  publish ... --credit TEXT             the same as --artical_credit
  user add NAME --role contributor|editor|admin [--display-name TEXT] [--break-glass]
                                        a console account; its password (at least 12 characters) is read from
                                        standard input, never from the command line
  user list                             the console's accounts
  user remove NAME                      ends the account and its sessions at once
  user reset-second-factor NAME         removes the account's second factor (a lost phone)
  user password NAME                    a new password, read from standard input; ends the account's sessions
  user role NAME --role contributor|editor|admin    changes what the account, its sessions and its tokens may do, at once
  user break-glass NAME on|off          whether the account signs in with its password under --oidc-only
  token add NAME --scope SCOPE... [--expires 90d] [--account USER]
                                        a personal token of USER (default: the owner of --token-file) with the
                                        scopes feed:read-drafts, articles:write, push:send, accounts:admin,
                                        metrics:read; printed once, the service keeping its public key only
  token list [--account USER]           the personal tokens, with their last use
  token revoke ID                       ends a personal token at once, on every instance

Options:
  --url URL              ORVENDA_URL          the service; default: the address the running service keeps in
                                              <data dir>/service-url
  --token-file F         ORVENDA_TOKEN_FILE   a file holding a personal token: requests are signed with it and it
                                              does what its scopes allow; use this rather than the admin token
  --admin-token-file F   ORVENDA_ADMIN_TOKEN_FILE
                                              a file holding the admin token
  --admin-token TOKEN    ORVENDA_ADMIN_TOKEN  the token itself (other local users see flags in "ps");
                                              default: the token kept in the data directory
  --data-dir DIR         ORVENDA_DATA_DIR     the service's data folder, with its address file and admin token
                                              (${defaultDataDir})`;

/**
 * Carries the request and, in its optional members, the work that parsing leaves to the sender:
 * asking for a password, uploading or checking a picture, following a push. Parsing therefore
 * needs neither the terminal nor the network.
 */
export type AdminCall = {
  command: AdminCommand;
  method: 'GET' | 'POST' | 'DELETE' | 'PUT';
  path: string;
  body?: Record<string, unknown>;
  /** Follow the push's phones until none is pending. */
  follow?: boolean;
  /** Read a password from standard input into the body's "password". */
  password?: boolean;
  /** A picture file to upload first, whose stored address becomes the body's image1. */
  picture?: string;
  /** The body's image1 must name a picture the service stores. */
  checkPicture?: string;
};

/**
 * Every option here takes a value. splitCommand relies on that when it skips the argument after an
 * option, so a boolean option added here would swallow the command's name.
 */
const connectionOptions = {
  url: { type: 'string' },
  'admin-token': { type: 'string' },
  'admin-token-file': { type: 'string' },
  'token-file': { type: 'string' },
  'data-dir': { type: 'string' },
} as const;

/**
 * Each feed member except the id becomes an option of the same name, so a new feed key is accepted
 * on the command line without a change here.
 */
const articleOptions = {
  ...Object.fromEntries(fieldKeys.map((key) => [key, { type: 'string' as const }])),
  credit: { type: 'string' as const },
  picture: { type: 'string' as const },
  at: { type: 'string' as const },
  notify: { type: 'boolean' as const },
};

const userOptions = {
  ...connectionOptions,
  role: { type: 'string' },
  'display-name': { type: 'string' },
  'break-glass': { type: 'boolean' },
} as const;

/**
 * Builds the tail of an error message that already has "--role" in front. For roles a, b and c the
 * join gives "a, --role b, --role c", and the replacement turns the last comma into "or": "a,
 * --role b or --role c".
 */
const roleChoices = roles.join(', --role ').replace(/, (--role \w+)$/, ' or $1');

/**
 * Checks the words and options of a "user" command before choosing the request, so that a
 * misplaced option is refused instead of silently ignored.
 */
function parseUser(args: string[]): { call: AdminCall; connection: Connection } {
  const { values, positionals } = parseArgs({
    args,
    options: userOptions,
    allowPositionals: true,
    strict: true,
  });
  // What remains after the three account options are taken out is exactly the connection options.
  const { role, 'display-name': displayName, 'break-glass': breakGlass, ...connection } = values;
  const [action, name, ...more] = positionals;
  const needsName = action !== 'list';
  // Only break-glass takes a word after the name. For "break-glass ad on" the word "on" is set
  // apart and nothing is left over; for "remove ad on" it stays in the rest and is refused below.
  const [onOff, ...rest] = action === 'break-glass' ? more : [undefined, ...more];
  // Every action but "list" needs one name, and "list" must have none, so that a name typed after
  // it is not taken for a filter.
  if (rest.length > 0 || (needsName ? name === undefined : name !== undefined)) {
    throw new Error(needsName ? `user ${action ?? ''} takes one user name` : 'user list takes no user name');
  }
  if (action !== 'add' && displayName !== undefined) throw new Error('--display-name goes with "user add"');
  if (action !== 'add' && breakGlass !== undefined) throw new Error('--break-glass goes with "user add"');
  if (action !== 'add' && action !== 'role' && role !== undefined) {
    throw new Error('--role goes with "user add" and "user role"');
  }
  // Encoding keeps a name with a slash or question mark within one path segment. For "list" the
  // name is empty, but that case does not use this path.
  const path = `${wirePaths.adminAccounts}/${encodeURIComponent(name ?? '')}`;
  switch (action) {
    case 'add':
      if (!isRole(role)) throw new Error(`user add needs --role ${roleChoices}`);
      // The display name falls back to the account name, and an absent --break-glass is sent as an
      // explicit false. The password is not in the body yet: the flag asks the sender to read it
      // and put it there.
      return {
        call: {
          command: 'user-add',
          method: 'POST',
          path: wirePaths.adminAccounts,
          body: { name, role, displayName: displayName ?? name, breakGlass: breakGlass === true },
          password: true,
        },
        connection,
      };
    case 'list':
      return { call: { command: 'user-list', method: 'GET', path: wirePaths.adminAccounts }, connection };
    case 'remove':
      return { call: { command: 'user-remove', method: 'DELETE', path }, connection };
    case 'password':
      // The body starts empty because the password, its only member here, is added by the sender
      // after it has been read.
      return {
        call: { command: 'user-password', method: 'PUT', path: `${path}/password`, body: {}, password: true },
        connection,
      };
    case 'role':
      if (!isRole(role)) throw new Error(`user role needs --role ${roleChoices}`);
      return {
        call: { command: 'user-role', method: 'PUT', path: `${path}/role`, body: { role } },
        connection,
      };
    case 'break-glass':
      // Anything but these two exact words is refused, a missing word included, so that the flag
      // is never switched by a default.
      if (onOff !== 'on' && onOff !== 'off')
        throw new Error('user break-glass takes a user name, then on or off');
      return {
        call: {
          command: 'user-break-glass',
          method: 'PUT',
          path: `${path}/break-glass`,
          body: { on: onOff === 'on' },
        },
        connection,
      };
    case 'reset-second-factor':
      return {
        call: { command: 'user-reset-second-factor', method: 'DELETE', path: `${path}/second-factor` },
        connection,
      };
    default:
      throw new Error('user takes add, list, remove, password, role, break-glass or reset-second-factor');
  }
}

const tokenOptions = {
  ...connectionOptions,
  scope: { type: 'string', multiple: true },
  expires: { type: 'string' },
  account: { type: 'string' },
} as const;

/**
 * Reads "token add NAME", "token list" and "token revoke ID". The second word means something
 * different for each action, so each case checks it for itself.
 */
function parseToken(args: string[]): { call: AdminCall; connection: Connection } {
  const { values, positionals } = parseArgs({
    args,
    options: tokenOptions,
    allowPositionals: true,
    strict: true,
  });
  const { scope, expires, account, ...connection } = values;
  const [action, word, ...rest] = positionals;
  if (rest.length > 0) throw new Error(`token ${action ?? ''} takes one word at most`);
  // The --account option is not refused here, because it has a meaning for "list" as well as
  // "add"; "revoke" turns it down in its own case.
  if (action !== 'add' && (scope !== undefined || expires !== undefined)) {
    throw new Error('--scope and --expires go with "token add"');
  }
  switch (action) {
    case 'add': {
      if (word === undefined) throw new Error("token add takes the token's name");
      if (scope === undefined) throw new Error('token add needs one --scope or more');
      // Three outcomes are kept apart: null when no expiry was given, undefined when the text is
      // malformed, and otherwise the digits. "90d" gives "90" and later the number 90, while "90",
      // "0d" and "12345d" are refused. The range is thus 1 to 9999 days.
      const days = expires === undefined ? null : /^([1-9]\d{0,3})d$/.exec(expires)?.[1];
      if (days === undefined) throw new Error('--expires takes a number of days, such as 90d');
      const body = { name: word, scopes: scope, expiresDays: days === null ? null : Number(days), account };
      return {
        call: { command: 'token-add', method: 'POST', path: wirePaths.adminTokens, body },
        connection,
      };
    }
    case 'list': {
      if (word !== undefined) throw new Error("token list takes no word; --account USER for one account's");
      // Without an account the query is left off altogether, rather than sent with an empty value.
      const query = account === undefined ? '' : `?account=${encodeURIComponent(account)}`;
      return {
        call: { command: 'token-list', method: 'GET', path: `${wirePaths.adminTokens}${query}` },
        connection,
      };
    }
    case 'revoke':
      if (word === undefined || account !== undefined) throw new Error('token revoke takes one token id');
      return {
        call: {
          command: 'token-revoke',
          method: 'DELETE',
          path: `${wirePaths.adminTokens}/${encodeURIComponent(word)}`,
        },
        connection,
      };
    default:
      throw new Error('token takes add, list or revoke');
  }
}

const pushOptions = {
  title: { type: 'string' },
  body: { type: 'string' },
  data: { type: 'string', multiple: true },
  json: { type: 'string' },
  'no-wait': { type: 'boolean' },
  at: { type: 'string' },
} as const;

/**
 * Builds the message either from a whole JSON object or from the separate options, never from a
 * mixture, since it would be unclear which should win.
 */
function pushMessage(values: {
  title?: string;
  body?: string;
  data?: string[];
  json?: string;
}): Record<string, unknown> {
  if (values.json !== undefined) {
    if (values.title !== undefined || values.body !== undefined || values.data !== undefined) {
      throw new Error('push takes either --json or --title/--body/--data');
    }
    // Malformed JSON throws here, and the parser's own message becomes the reason shown to the
    // user.
    const message: unknown = JSON.parse(values.json);
    // Arrays, strings and numbers are valid JSON too, but a push message must have named members.
    if (!isRecord(message)) throw new Error('--json must be a JSON object');
    return message;
  }
  const message: Record<string, unknown> = {};
  // One of the two is enough. The other is then undefined, and JSON leaves out such a member when
  // the message is written.
  if (values.title !== undefined || values.body !== undefined) {
    message.notification = { title: values.title, body: values.body };
  }
  if (values.data !== undefined) {
    message.data = Object.fromEntries(
      values.data.map((pair) => {
        // Only the first equals sign separates, so "link=a=b" gives the key "link" and the value
        // "a=b". The position must be at least 1: "x" without a sign (-1) and "=x" with no key (0)
        // are refused, while "x=" is a key with an empty value. Of two pairs with the same key,
        // the later one stays.
        const equals = pair.indexOf('=');
        if (equals < 1) throw new Error(`--data takes KEY=VALUE, not "${pair}"`);
        return [pair.slice(0, equals), pair.slice(equals + 1)];
      }),
    );
  }
  // Options that were given but empty still count, as the tests above look for undefined; only a
  // command line with none of them ends here.
  if (Object.keys(message).length === 0) throw new Error('push needs --title, --body, --data or --json');
  return message;
}

/**
 * Used for article, push and scheduled action ids alike. Text that matches consists of digits only
 * and can go into a path without encoding.
 */
const articleId = /^[1-9]\d{0,14}$/;

/**
 * The article members of a publish or edit command line, with --credit as artical_credit, the picture file to
 * upload or the service's picture named, and the one article id that an edit takes.
 */
function articleArgs(
  command: 'publish' | 'edit',
  args: string[],
): {
  fields: Record<string, string>;
  image1: string | undefined;
  picture: string | undefined;
  connection: Connection;
  id: string | undefined;
  at: string | undefined;
  notify: boolean;
} {
  // Only "edit" may have a word without dashes. For "publish" such a word is an error, which
  // catches a title typed without quotes: in --title Summer fair, the word "fair" would otherwise
  // be lost.
  const { values, positionals } = parseArgs({
    args,
    options: { ...connectionOptions, ...articleOptions },
    allowPositionals: command === 'edit',
    strict: true,
  });
  // Every option that is not a member of the article is named here, so that the rest holds article
  // members alone. An option added to the lists above must be taken out here as well, or it would
  // be sent as a field.
  const {
    url,
    'admin-token': adminToken,
    'admin-token-file': adminTokenFileName,
    'token-file': tokenFile,
    'data-dir': dataDir,
    credit,
    picture,
    at,
    notify,
    ...given
  } = values;
  if (command === 'edit' && (at !== undefined || notify !== undefined)) {
    throw new Error('--at and --notify go with "publish"');
  }
  // A push with an article published at once has its own command; here the push is part of the
  // scheduled action and has no meaning without a time.
  if (notify === true && at === undefined) throw new Error('--notify goes with --at');
  const fields: Record<string, string> = {};
  // Options that were not given are skipped, so an edit sends just the members it changes.
  for (const [key, value] of Object.entries(given)) if (typeof value === 'string') fields[key] = value;
  // Both options fill the same member, so giving both is refused instead of letting one replace
  // the other. The picture options below are treated likewise.
  if (credit !== undefined && fields.artical_credit !== undefined) {
    throw new Error(`${command} takes either --credit or --artical_credit`);
  }
  if (picture !== undefined && fields.image1 !== undefined) {
    throw new Error(`${command} takes either --picture or --image1`);
  }
  if (credit !== undefined) fields.artical_credit = credit;
  const [id, ...more] = positionals;
  // The id is undefined when it is missing, malformed or followed by a second word; the caller for
  // "edit" turns this into one error, and "publish" does not read it. The picture's path is made
  // absolute against the current folder, so it no longer depends on where it is opened from.
  return {
    fields,
    image1: fields.image1,
    picture: picture === undefined ? undefined : resolve(picture),
    connection: {
      url,
      'admin-token': adminToken,
      'admin-token-file': adminTokenFileName,
      'token-file': tokenFile,
      'data-dir': dataDir,
    },
    id: id !== undefined && more.length === 0 && articleId.test(id) ? id : undefined,
    at,
    notify: notify === true,
  };
}

/** The address and the token are read only when the call is sent; either throws with what to do. */
export type AdminInvocation = {
  call: AdminCall;
  serviceUrl: () => string;
  /**
   * Reads the personal token or else the admin token, and derives the key requests are signed with; `warn` hears
   * when others may read the file that holds it.
   */
  signingKey: (warn: (line: string) => void) => SigningKey;
};

/**
 * The options as typed, under the names of their flags, with undefined for those not given. The
 * environment and the defaults are applied later, in invocation.
 */
type Connection = {
  url?: string;
  'admin-token'?: string;
  'admin-token-file'?: string;
  'token-file'?: string;
  'data-dir'?: string;
};

/** The connection options, and the one word after the command: undefined unless exactly one follows. */
function withOneWord(args: string[]): { word: string | undefined; connection: Connection } {
  const { values, positionals } = parseArgs({
    args,
    options: connectionOptions,
    allowPositionals: true,
    strict: true,
  });
  // No word and two words give the same undefined, so that each caller can throw an error that
  // names what it expects.
  return { word: positionals.length === 1 ? positionals[0] : undefined, connection: values };
}

/**
 * Maps each command to its method, path and body. The clock is passed in and serves only to date
 * an article published now, so the same arguments and time give the same call.
 */
function parseCommand(
  command: string | undefined,
  args: string[],
  now: Date,
): { call: AdminCall; connection: Connection } {
  switch (command) {
    case 'list': {
      // Words are not allowed here, so a stray one after "list" throws instead of being ignored.
      const { values } = parseArgs({ args, options: connectionOptions, strict: true });
      return {
        call: { command: 'list', method: 'GET', path: wirePaths.feed },
        connection: values,
      };
    }
    case 'publish': {
      const { fields, image1, picture, connection, at, notify } = articleArgs('publish', args);
      const title = fields.title;
      // A title of spaces alone is refused too. The trimmed text serves this test only; the title
      // is sent as it was typed.
      if (typeof title !== 'string' || title.trim() === '') {
        throw new Error('publish needs --title with the text of the title');
      }
      if (at !== undefined) {
        // The push repeats the article's title and uses its description as the body, or an empty
        // body when there is none.
        const push = notify ? { notification: { title, body: fields.description ?? '' } } : undefined;
        // The time goes to the service as typed, since a time without an offset depends on the
        // service's time zone. No date_added is filled in here, as the current time would not be
        // the time of publication. The push member is left out entirely unless --notify was given.
        return {
          call: {
            command: 'schedule-publish',
            method: 'POST',
            path: `${wirePaths.adminArticles}/${wirePaths.scheduled}`,
            body: { ...fields, at, ...(push === undefined ? {} : { push }) },
            picture,
            checkPicture: image1,
          },
          connection,
        };
      }
      // The default date comes before the given fields in the spread, so a --date_added on the
      // command line replaces it.
      return {
        call: {
          command: 'publish',
          method: 'POST',
          path: wirePaths.adminArticles,
          body: { date_added: dateAdded(now), ...fields },
          picture,
          checkPicture: image1,
        },
        connection,
      };
    }
    case 'edit': {
      const { fields, image1, picture, connection, id } = articleArgs('edit', args);
      if (id === undefined) throw new Error('edit takes one article id, a positive whole number');
      // The option exists because it is a feed member and "publish" accepts it, so it has to be
      // refused by name here.
      if (fields.date_added !== undefined) throw new Error('edit keeps the date_added the article has');
      // The picture is not among the fields until it has been uploaded, so it is tested on its
      // own: "edit 12 --picture a.jpg" has no fields and is still a change.
      if (Object.keys(fields).length === 0 && picture === undefined) {
        throw new Error(
          'edit needs what to change: --title, --description, --credit, --picture or --<member>',
        );
      }
      return {
        call: {
          command: 'edit',
          method: 'PUT',
          path: `${wirePaths.adminArticles}/${id}`,
          body: fields,
          picture,
          checkPicture: image1,
        },
        connection,
      };
    }
    case 'revisions': {
      const { word: id, connection } = withOneWord(args);
      if (id === undefined || !articleId.test(id)) {
        throw new Error('revisions takes one article id, a positive whole number');
      }
      return {
        call: {
          command: 'revisions',
          method: 'GET',
          path: `${wirePaths.adminArticles}/${id}/${wirePaths.adminRevisions}`,
        },
        connection,
      };
    }
    case 'delete': {
      const { word: id, connection } = withOneWord(args);
      if (id === undefined) throw new Error('delete takes one article id');
      // The word is encoded because its form has not been tested against the id pattern; whatever
      // was typed stays one path segment.
      return {
        call: {
          command: 'delete',
          method: 'DELETE',
          path: `${wirePaths.adminArticles}/${encodeURIComponent(id)}`,
        },
        connection,
      };
    }
    case 'push': {
      const { values } = parseArgs({ args, options: { ...connectionOptions, ...pushOptions }, strict: true });
      if (values.at !== undefined) {
        // Waiting means following the phones of a push that has been sent, and a scheduled one has
        // none yet. That is why this call has no follow member either.
        if (values['no-wait'] !== undefined) throw new Error('--no-wait goes with a push sent now');
        // The message is wrapped beside its time here, whereas a push sent now has the message
        // itself as the whole body.
        return {
          call: {
            command: 'schedule-push',
            method: 'POST',
            path: `${wirePaths.adminPushes}/${wirePaths.scheduled}`,
            body: { at: values.at, message: pushMessage(values) },
          },
          connection: values,
        };
      }
      // Following is the default, and only --no-wait turns it off. The values passed as the
      // connection also hold the push options, which is harmless because invocation reads just the
      // connection names.
      return {
        call: {
          command: 'push',
          method: 'POST',
          path: wirePaths.adminPush,
          body: pushMessage(values),
          follow: values['no-wait'] !== true,
        },
        connection: values,
      };
    }
    case 'push-status': {
      const { word: id, connection } = withOneWord(args);
      if (id === undefined || !articleId.test(id)) {
        throw new Error('push-status takes one push id, a positive whole number');
      }
      return {
        call: { command: 'push-status', method: 'GET', path: `${wirePaths.adminPushes}/${id}` },
        connection,
      };
    }
    case 'scheduled': {
      const { values } = parseArgs({ args, options: connectionOptions, strict: true });
      return {
        call: { command: 'scheduled', method: 'GET', path: wirePaths.adminScheduled },
        connection: values,
      };
    }
    case 'cancel': {
      const { word: id, connection } = withOneWord(args);
      if (id === undefined || !articleId.test(id)) {
        throw new Error('cancel takes one scheduled action id, a positive whole number');
      }
      return {
        call: { command: 'cancel', method: 'DELETE', path: `${wirePaths.adminScheduled}/${id}` },
        connection,
      };
    }
    case 'user':
      // These two command families have a second word that selects the action, so they have
      // parsers of their own, with the same kind of result.
      return parseUser(args);
    case 'token':
      return parseToken(args);
    default:
      throw new Error(command === undefined ? 'No command given' : `Unknown command "${command}"`);
  }
}

/**
 * The command and its arguments; the connection options may come before the command too, and go after it, where
 * every command reads them.
 */
function splitCommand(argv: string[]): { command: string | undefined; args: string[] } {
  const before: string[] = [];
  let at = 0;
  // Stops at the first argument without two dashes, which is the command, or at the end of the
  // list, which leaves the command undefined.
  for (let arg = argv[at]; arg?.startsWith('--'); arg = argv[at]) {
    const name = arg.slice(2).split('=', 1)[0] ?? '';
    // An option of some command cannot be read before the command is known, so it is refused with
    // a hint about the order instead of being guessed at.
    if (!(name in connectionOptions)) throw new Error(`${arg} goes after the command`);
    // "--url=X" is one argument, while "--url X" is two. The step must cover the value as well, or
    // the value would be taken for the command.
    const takesNext = !arg.includes('=');
    before.push(...argv.slice(at, at + (takesNext ? 2 : 1)));
    at += takesNext ? 2 : 1;
  }
  // For "--data-dir d list" this gives the command "list" with the arguments "--data-dir" and "d".
  // The options from the front are put last, and parseArgs keeps the last value of a repeated
  // option, so one given in both places has the value from before the command.
  return { command: argv[at], args: [...argv.slice(at + 1), ...before] };
}

/** The lines of the help about `command`, or the list of commands when there is no such command. */
export function commandUsage(command: string | undefined): string {
  // Keeps the lines of the command list: the options section is cut off, and the first three
  // lines, the usage, a blank one and the heading, are dropped.
  const entries = adminUsage.split('\nOptions:')[0]?.split('\n').slice(3) ?? [];
  const own: string[] = [];
  let ours = false;
  for (const line of entries) {
    // Only a line indented by exactly two spaces begins an entry and can change the answer; deeper
    // lines belong to the entry above and keep it. A command with several entries, such as
    // "publish", thus collects them all.
    if (/^ {2}\S/.test(line)) ours = line.trimStart().split(' ', 1)[0] === command;
    if (ours) own.push(line);
  }
  if (own.length > 0)
    return `Usage: npm run admin -- [options] ${command ?? ''} ...\n${own.join('\n')}\n(--help for every option)`;
  // The set removes repeats, since commands such as "push" and "user" have several entries, and it
  // keeps the order of the help.
  const commands = [
    ...new Set(entries.filter((line) => /^ {2}\S/.test(line)).map((line) => line.trim().split(' ', 1)[0])),
  ];
  return `Commands: ${commands.join(', ')} (--help for all of them)`;
}

/**
 * Reads a command line of the admin tool. The service is the one given, or the one whose owner-only address file
 * is in the data folder, never a guess: the token goes nowhere else. Refused with its reason and the command's
 * own usage.
 */
export function parseAdminArgs(
  argv: string[],
  env: Record<string, string | undefined>,
  now: Date,
): Result<{ invocation: AdminInvocation }, { usage: string }> {
  // Declared outside the try block so that the catch can still use it. When the split itself fails
  // it stays undefined, and the usage is then the list of all commands.
  let command: string | undefined;
  try {
    const split = splitCommand(argv);
    command = split.command;
    const parsed = parseCommand(command, split.args, now);
    // Nothing is read from disk by this call. Errors about the address or the token therefore do
    // not become a refusal here; they are thrown later, from the functions it returns.
    return { ok: true, invocation: invocation(parsed, env) };
  } catch (error) {
    return {
      ok: false,
      reason: error instanceof Error ? error.message : String(error),
      usage: commandUsage(command),
    };
  }
}

function invocation(
  { call, connection }: { call: AdminCall; connection: Connection },
  env: Record<string, string | undefined>,
): AdminInvocation {
  // An environment variable set to an empty string counts as not set, so the next source is tried.
  const fromEnv = (name: string) => env[name] || undefined;
  // Settled once for both functions below, so that the address and the admin token come from the
  // same folder.
  const dataDir = resolve(connection['data-dir'] ?? fromEnv('ORVENDA_DATA_DIR') ?? defaultDataDir);
  const serviceUrl = () => {
    // An address given by flag or environment is returned without looking in the data folder, so
    // the tool can reach a service that runs elsewhere.
    const given = connection.url ?? fromEnv('ORVENDA_URL');
    if (given !== undefined) return given;
    const url = readServiceUrl(dataDir);
    if (url === null) {
      throw new Error(
        `No service is running on the data folder ${dataDir} (it has no ${serviceUrlFile(dataDir)}): start it with "npm start" or "npm run service", or give --url`,
      );
    }
    return url;
  };
  const signingKey = (warn: (line: string) => void): SigningKey => {
    // A personal token file, whether from the flag or the environment, is chosen before any admin
    // token is looked for. If it cannot be used, an error follows; there is no fall back to the
    // admin token, which would act with other rights than the user asked for.
    const personalFile = connection['token-file'] ?? fromEnv('ORVENDA_TOKEN_FILE');
    if (personalFile !== undefined) {
      const text = readSecretFile(personalFile, warn).trim();
      // Tested before the general reading, so that a token of the earlier kind gets the advice to
      // make a new one instead of the message that the file holds none.
      if (isEarlierToken(text)) {
        throw new Error(
          `${personalFile} holds a token made before tokens became key pairs, which no longer works: make a new one on the console's Tokens page or with "token add"`,
        );
      }
      const personal = readPersonalToken(text);
      if (personal === null) throw new Error(`${personalFile} holds no personal token (orv_…)`);
      return { key: personal.privateKey, tokenId: personal.id };
    }
    // A null token id marks a request signed with the key derived from the admin token. The
    // function adminToken is defined further down, which works because this body runs only after
    // invocation has returned.
    return { key: adminKey(adminToken(warn)), tokenId: null };
  };
  const adminToken = (warn: (line: string) => void) => {
    // Either admin flag switches off both admin variables of the environment. Otherwise a token in
    // ORVENDA_ADMIN_TOKEN would win over a file named on the command line, as the token itself is
    // looked at before any file.
    const fromFlags = connection['admin-token'] !== undefined || connection['admin-token-file'] !== undefined;
    const given = fromFlags ? connection['admin-token'] : fromEnv('ORVENDA_ADMIN_TOKEN');
    if (given !== undefined) return given;
    // The last choice is the token file in the data folder, which lets the tool work without
    // options beside a service that uses the same folder.
    const file =
      (fromFlags ? connection['admin-token-file'] : fromEnv('ORVENDA_ADMIN_TOKEN_FILE')) ??
      adminTokenFile(dataDir);
    return readSecretFile(file, warn).trim();
  };
  return { call, serviceUrl, signingKey };
}
