import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import sharp from 'sharp';

import { adminKey, adminProof } from '../../../contract/adminSigning';
import { runAdmin } from './runAdmin';
import { importAccountKey } from '../push/fcm/accessTokens';
import { createFcmSender } from '../push/fcm/fcmSender';
import { answerLimitsOf } from '../push/fcm/phoneSender';
import { readServiceAccount } from '../push/fcm/serviceAccount';
import { defaultFcm } from '../settings';
import { type FcmStandIn, startFcmStandIn } from '../testing/fcmStandIn';
import { serviceUrlFile, writeServiceUrl } from '../../../contract/serviceUrlFile.mjs';
import { openEventStream } from '../testing/eventStream';
import { feedPosts } from '../testing/feedPosts';
import { testAdminToken, testApp } from '../testing/testApp';

/**
 * Months count from 0, so this is 19 December 2026, 08:05:09 local time. The tool dates a
 * published article with it, which is why `list` prints `2026-12-19 08:05:09` although the app
 * itself runs on the real clock.
 */
const now = new Date(2026, 11, 19, 8, 5, 9);

// Each test gets its own app, so ids start at 1 again; the expected texts such as "Published
// article 1" and "Push 1" rely on that.
describe('npm run admin', () => {
  let t: ReturnType<typeof testApp>;
  let url: string;
  let printed: string[];
  beforeEach(async () => {
    // The tool signs each request at the time it sends it.
    t = testApp({ now: () => new Date(), pictures: new Map([['a.jpg', Buffer.from('a stored picture')]]) });
    // Port 0 lets the system choose a free port. The added slash matters to the expected texts,
    // because messages such as "The service at ... holds another admin token" repeat the address
    // with it.
    url = `${await t.app.listen({ host: '127.0.0.1', port: 0 })}/`;
    printed = [];
  });
  afterEach(() => t.close());

  // Puts the address after the command's own options and passes the token through the environment,
  // so a test can still add `--admin-token`, which wins over the environment.
  const admin = (...argv: string[]) =>
    runAdmin(
      [...argv, '--url', url],
      { ORVENDA_ADMIN_TOKEN: testAdminToken },
      (text) => printed.push(text),
      now,
    );
  // Fills the later parameters to reach the last one, which stands for standard input: a progress
  // printer that drops its lines, 10 ms between polls, a clock, and the reader that yields
  // `input`.
  const adminWithInput = (input: string, ...argv: string[]) =>
    runAdmin(
      [...argv, '--url', url],
      { ORVENDA_ADMIN_TOKEN: testAdminToken },
      (text) => printed.push(text),
      now,
      () => {},
      10,
      Date.now,
      () => Promise.resolve(input),
    );

  // `prepareCall` removes one line ending before it counts: "too short" plus a newline gives 9
  // characters, under the minimum of 12, so bob is refused with exit code 1. "another long one"
  // comes without a newline and passes with 16.
  it('adds, lists and removes console accounts, with the password from standard input stored as argon2id', async () => {
    expect(
      await adminWithInput(
        'a long password\n',
        'user',
        'add',
        'ann',
        '--role',
        'editor',
        '--display-name',
        'Ann B',
      ),
    ).toBe(0);
    expect(await adminWithInput('too short\n', 'user', 'add', 'bob', '--role', 'admin')).toBe(1);
    expect(await adminWithInput('another long one', 'user', 'password', 'ann')).toBe(0);
    expect(await admin('user', 'list')).toBe(0);
    expect(await admin('user', 'remove', 'ann')).toBe(0);
    // Removing the same account twice shows that a refusal by the service gives exit code 1 and
    // prints the service's own reason after the status.
    expect(await admin('user', 'remove', 'ann')).toBe(1);
    expect(printed).toEqual([
      'Added editor ann',
      'The password read from standard input has 9 characters; it needs at least 12',
      'Changed the password of ann; its sessions have ended',
      'ann\teditor\tAnn B',
      'Removed ann; its sessions have ended',
      'The service answered 404: There is no account "ann"',
    ]);
    // Read from the database rather than through `user list`: ann's row is gone, and the refused
    // attempt to add bob left none behind.
    expect(t.db.prepare('SELECT count(*) FROM accounts').pluck().get()).toBe(0);
  });

  // The list has a fourth column while the mark is set and drops it afterwards. No display name
  // was given, so the user name stands in its place: `keeper`, `admin`, `keeper`, `break-glass`.
  it('adds a break-glass account, lists it so and takes the mark back', async () => {
    expect(
      await adminWithInput('a long password', 'user', 'add', 'keeper', '--role', 'admin', '--break-glass'),
    ).toBe(0);
    expect(await admin('user', 'list')).toBe(0);
    expect(await admin('user', 'break-glass', 'keeper', 'off')).toBe(0);
    expect(await admin('user', 'list')).toBe(0);
    expect(await admin('user', 'break-glass', 'nobody', 'on')).toBe(1);
    expect(printed).toEqual([
      'Added admin keeper, break-glass',
      'keeper\tadmin\tkeeper\tbreak-glass',
      'keeper is no longer break-glass: it may not sign in with its password under --oidc-only',
      'keeper\tadmin\tkeeper',
      'The service answered 404: There is no account "nobody"',
    ]);
  });

  it('adds a contributor, and makes an editor of one and back', async () => {
    expect(await adminWithInput('a long password', 'user', 'add', 'cora', '--role', 'contributor')).toBe(0);
    expect(await admin('user', 'role', 'cora', '--role', 'editor')).toBe(0);
    expect(await admin('user', 'role', 'cora', '--role', 'contributor')).toBe(0);
    expect(await admin('user', 'list')).toBe(0);
    expect(printed).toEqual([
      'Added contributor cora',
      'cora is now editor',
      'cora is now contributor',
      'cora\tcontributor\tcora',
    ]);
  });

  it('stores the password of an account as an argon2id hash, never as given', async () => {
    expect(await adminWithInput('a long password', 'user', 'add', 'ann', '--role', 'admin')).toBe(0);
    // There is one account in this test's database, so `get()` without a condition returns its
    // hash.
    const hash = t.db.prepare('SELECT password_hash FROM accounts').pluck().get();
    expect(hash).toMatch(/^\$argon2id\$v=19\$/);
    expect(hash).not.toContain('a long password');
  });

  it.each([
    [['user', 'add', 'ann'], 'user add needs --role contributor, --role editor or --role admin'],
    [
      ['user', 'add', 'ann', '--role', 'boss'],
      'user add needs --role contributor, --role editor or --role admin',
    ],
    [['user', 'remove'], 'user remove takes one user name'],
    [['user', 'list', 'ann'], 'user list takes no user name'],
    [['user', 'add', 'ann', '--role', 'admin', '--password', 'x'], "Unknown option '--password'"],
    [['user', 'break-glass', 'ann'], 'user break-glass takes a user name, then on or off'],
    [['user', 'break-glass', 'ann', 'yes'], 'user break-glass takes a user name, then on or off'],
    [['user', 'role', 'ann', '--role', 'admin', '--break-glass'], '--break-glass goes with "user add"'],
  ])('refuses %j before sending anything', async (argv, message) => {
    // Exit code 2 sets a usage error apart from a refusal, which gives 1. The reason is in the
    // first printed text, and `toContain` leaves room for the usage text around it.
    expect(await admin(...argv)).toBe(2);
    expect(printed[0]).toContain(message);
  });

  it('publishes with an uploaded picture and --credit, and refuses an --image1 the service does not store', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvenda-picture-'));
    try {
      // A real PNG is drawn because the service judges the content: further down, plain text named
      // `notes.jpg` is refused despite its extension. The stored picture gets a new name of 32 hex
      // digits and ends in `.jpg`, whatever the file was called.
      const file = join(dir, 'photo.png');
      writeFileSync(
        file,
        await sharp({ create: { width: 300, height: 200, channels: 3, background: '#c33' } })
          .png()
          .toBuffer(),
      );
      expect(await admin('publish', '--title', 'With a photo', '--credit', 'Ann', '--picture', file)).toBe(0);
      const [post] = await feedPosts(t.app);
      expect(post).toEqual(
        expect.objectContaining({
          artical_credit: 'Ann',
          image1: expect.stringMatching(/\/pictures\/[0-9a-f]{32}\.jpg$/),
        }),
      );
      // The three failures stop at different steps of `prepareCall`. The upload is refused by the
      // service; `/pictures/a.jgp` lies under `pictures/` but fetching it gives 404;
      // `./my-photo.jpg` resolves to an address outside `pictures/`, so `servicePicture` returns
      // null and that address is not fetched.
      writeFileSync(join(dir, 'notes.jpg'), 'not a picture');
      expect(await admin('publish', '--title', 'Text', '--picture', join(dir, 'notes.jpg'))).toBe(1);
      expect(await admin('publish', '--title', 'Typo', '--image1', '/pictures/a.jgp')).toBe(1);
      expect(await admin('publish', '--title', 'Local', '--image1', './my-photo.jpg')).toBe(1);
      // The first printed line belongs to the successful publish and is skipped.
      expect(printed.slice(1)).toEqual([
        'The picture was refused: notes.jpg is not a JPEG, PNG, WebP or AVIF picture',
        'The service stores no picture "/pictures/a.jgp" (it answered 404): upload it with --picture FILE',
        expect.stringMatching(/^--image1 "\.\/my-photo\.jpg" is not a picture of the service/),
      ]);
      // The feed still holds the one article, because a call whose preparation fails is not sent.
      expect(await feedPosts(t.app)).toHaveLength(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('publishes, lists and deletes articles', async () => {
    expect(
      await admin('publish', '--title', 'Zoë joins', '--artical_credit', 'HR', '--image1', '/pictures/a.jpg'),
    ).toBe(0);
    expect(await admin('list')).toBe(0);
    expect(printed).toEqual(['Published article 1', '1\t2026-12-19 08:05:09\tZoë joins']);
    // The feed turns the stored path into a full address with port 8787, not the random port this
    // test listens on, so `image1` must not be compared with `url`.
    expect(await feedPosts(t.app)).toEqual([
      expect.objectContaining({
        title: 'Zoë joins',
        artical_credit: 'HR',
        image1: 'http://127.0.0.1:8787/pictures/a.jpg',
      }),
    ]);
    expect(await admin('delete', '1')).toBe(0);
    expect(printed.at(-1)).toBe('Deleted article 1');
    expect(await feedPosts(t.app)).toEqual([]);
  });

  it('schedules a publish with its push and a push at a time, lists them with who and when, and cancels one', async () => {
    // The tool names the time zone of the machine it runs on, so the expected lines take it from
    // the same source and hold wherever the tests run.
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    // Far enough ahead that the scheduled actions stay pending while the test runs.
    const at = '2099-01-11T07:00';
    expect(
      await admin('publish', '--title', 'Monday', '--description', 'Notice', '--at', at, '--notify'),
    ).toBe(0);
    expect(await admin('push', '--title', 'Reminder', '--at', at)).toBe(0);
    // 30 February has the right shape, so the tool sends it and the service refuses it: exit code
    // 1. `--notify` without `--at` in the next step is caught by the tool itself: exit code 2.
    // Neither takes an id.
    expect(await admin('push', '--title', 'Reminder', '--at', '2099-02-30T07:00')).toBe(1);
    expect(await admin('publish', '--title', 'Now', '--notify')).toBe(2);
    expect(await admin('cancel', '2')).toBe(0);
    expect(await admin('cancel', '2')).toBe(1);
    expect(await admin('scheduled')).toBe(0);
    expect(printed).toEqual([
      `Scheduled 1: publish "Monday" at 2099-01-11 07:00 ${zone}`,
      `Scheduled 2: push "Reminder" at 2099-01-11 07:00 ${zone}`,
      'The service answered 400: "2099-02-30T07:00" is no date and time of the calendar',
      expect.stringMatching(/^--notify goes with --at/),
      'Cancelled scheduled action 2',
      'The service answered 409: Scheduled action 2 is cancelled: only one still to run can be cancelled',
      [
        `1\t2099-01-11 07:00 ${zone}\tadmin token\tpublish and push "Monday"\tpending`,
        `2\t2099-01-11 07:00 ${zone}\tadmin token\tpush "Reminder"\tcancelled`,
      ].join('\n'),
    ]);
    // Scheduling publishes nothing yet: the feed stays empty and the article waits as a draft. The
    // push on its own leaves no draft.
    expect(await feedPosts(t.app)).toEqual([]);
    expect(t.db.prepare('SELECT title FROM drafts').pluck().all()).toEqual(['Monday']);
  });

  it('edits an article in its place and lists its revisions', async () => {
    expect(
      await admin('publish', '--title', 'Canteen opne', '--credit', 'HR', '--image1', '/pictures/a.jpg'),
    ).toBe(0);
    expect(await admin('publish', '--title', 'Later')).toBe(0);
    // The feed puts the newest first, so `before[0]` is "Later" and `before[1]` is article 1.
    // Comparing with this copy at the end proves that an edit changes the two named fields and
    // does not move the article to the top.
    const before = await feedPosts(t.app);
    expect(await admin('edit', '1', '--title', 'Canteen open', '--description', 'From 8')).toBe(0);
    // The title already reads so after the previous edit. That counts as success, with exit code
    // 0, but adds no revision.
    expect(await admin('edit', '1', '--title', 'Canteen open')).toBe(0);
    expect(await admin('edit', '3', '--title', 'None')).toBe(1);
    expect(await admin('edit', '1', '--image1', '/pictures/b.jpg')).toBe(1);
    expect(await admin('edit', '1')).toBe(2);
    expect(await admin('revisions', '1')).toBe(0);
    // Skips the two "Published" lines. The last pattern is anchored at both ends and has no
    // multiline flag, so it also proves that exactly one revision is listed: the unchanged edit
    // and the refused ones left none.
    expect(printed.slice(2)).toEqual([
      'Edited article 1: title, description',
      'Article 1 already reads so: nothing changed',
      'The service answered 404: There is no article 3',
      'The service stores no picture "/pictures/b.jpg" (it answered 404): upload it with --picture FILE',
      expect.stringMatching(/^edit needs what to change/),
      expect.stringMatching(/^\d+\t\d{4}-\d\d-\d\dT[\d:.]+Z\tadmin token\ttitle, description$/),
    ]);
    expect(await feedPosts(t.app)).toEqual([
      before[0],
      { ...before[1], title: 'Canteen open', description: 'From 8' },
    ]);
  });

  // `--data` splits at the first equals sign, so `x=a=b` becomes key `x` with value `a=b`.
  // `--json` goes through as given, including a field such as `extra` that the other options
  // cannot produce.
  it.each([
    [
      ['--title', 'Canteen', '--body', 'Open', '--data', 'article=12', '--data', 'x=a=b'],
      '{"notification":{"title":"Canteen","body":"Open"},"data":{"article":"12","x":"a=b"}}',
    ],
    [['--data', 'refresh=no'], '{"data":{"refresh":"no"}}'],
    [['--json', '{"data":{"x":"1"},"extra":[1]}'], '{"data":{"x":"1"},"extra":[1]}'],
  ])('pushes %j to the open streams', async (args, message) => {
    const stream = await openEventStream(`${url}push/stream`);
    // The stream delivers an event of its own before the push. Reading it here makes sure that the
    // stream is open when the push is sent, and that the next read below gets the push's message.
    await stream.next();
    expect(await admin('push', ...args)).toBe(0);
    // No phone is registered, so none is skipped either.
    expect(printed).toEqual(['Push 1: sent to 1 open push stream(s), 0 phone(s) to go']);
    expect(await stream.next()).toBe(`data: ${message}`);
  });

  // A matcher rather than a string, so it can stand in the table of cases and be compared inside
  // `toEqual`, although the folder's random name is not known yet.
  const warning = expect.stringMatching(/^Warning: other users may read .*admin-token; make it readable/);

  // Each case gives its name, a function that makes flags and environment, the file's mode and the
  // expected warnings. It is a function because the folder is made inside the test, after the
  // table is built.
  it.each<[string, (dir: string) => [string[], Record<string, string>], number, unknown[]]>([
    ['kept in the data directory when none is given', (dir) => [[], { ORVENDA_DATA_DIR: dir }], 0o600, []],
    ['from --admin-token-file', (dir) => [['--admin-token-file', join(dir, 'admin-token')], {}], 0o600, []],
    [
      'from ORVENDA_ADMIN_TOKEN_FILE',
      (dir) => [[], { ORVENDA_ADMIN_TOKEN_FILE: join(dir, 'admin-token') }],
      0o600,
      [],
    ],
    [
      'from a file that others may read, warning',
      (dir) => [['--admin-token-file', join(dir, 'admin-token')], {}],
      0o644,
      [warning],
    ],
  ])('reads the token %s', async (_case, given, mode, warnings) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvenda-admin-'));
    // The file ends with a newline, which must not count as part of the token; otherwise the proof
    // would not match and the push would fail.
    writeFileSync(join(dataDir, 'admin-token'), `${testAdminToken}\n`);
    // The mode is set separately because the one a new file gets depends on the process's umask.
    // With 0o644 the group and others may read the file: the tool warns but still uses the token.
    chmodSync(join(dataDir, 'admin-token'), mode);
    const [flags, env] = given(dataDir);
    const code = await runAdmin(
      ['push', '--data', 'a=1', '--url', url, ...flags],
      env,
      (text) => printed.push(text),
      now,
    );
    rmSync(dataDir, { recursive: true });
    // Code and texts are compared together, so a wrong exit code shows the printed reason in the
    // same failure.
    expect([code, printed]).toEqual([
      0,
      [...warnings, expect.stringMatching(/^Push 1: sent to 0 open push stream/)],
    ]);
  });

  describe('finding the service', () => {
    let dataDir: string;
    beforeEach(() => (dataDir = mkdtempSync(join(tmpdir(), 'orvenda-admin-'))));
    afterEach(() => rmSync(dataDir, { recursive: true, force: true }));
    // Passes no `--url`, so the tool has to find the address in the data folder.
    const inDataDir = (...argv: string[]) =>
      runAdmin(
        argv,
        { ORVENDA_DATA_DIR: dataDir, ORVENDA_ADMIN_TOKEN: testAdminToken },
        (text) => printed.push(text),
        now,
      );

    it('takes the address the running service keeps in its data folder', async () => {
      writeServiceUrl(dataDir, url);
      expect(await inDataDir('push', '--data', 'a=1')).toBe(0);
      expect(printed).toEqual([expect.stringMatching(/^Push 1: sent to 0 open push stream/)]);
    });

    it('says that no service is running when the data folder has no address, and sends nothing', async () => {
      // The spy counts calls without replacing `fetch`. It is restored in `finally`, so a failed
      // expectation does not leave it in place for later tests.
      const sent = jest.spyOn(globalThis, 'fetch');
      try {
        expect(await inDataDir('push', '--data', 'a=1')).toBe(1);
        expect(sent).not.toHaveBeenCalled();
      } finally {
        sent.mockRestore();
      }
      expect(printed).toEqual([
        `No service is running on the data folder ${dataDir} (it has no ${serviceUrlFile(dataDir)}): start it with "npm start" or "npm run service", or give --url`,
      ]);
    });
  });

  describe('another program on loopback', () => {
    let foreign: Server;
    let foreignUrl: string;
    // The headers of the requests that reached the program, in order; an empty list means that it
    // was not contacted.
    let seen: IncomingHttpHeaders[];
    let answer: { status: number; type: string; body: string };
    /** The token whose proof the program gives, as one that copied it would. */
    let holds: string | null;
    beforeEach(async () => {
      seen = [];
      holds = null;
      foreign = createServer((request, response) => {
        seen.push(request.headers);
        // The tool asks for its proof with an admin token here, so the challenge is the last thing
        // in the address. It is base64url, which needs no decoding before it is used for the
        // proof.
        const challenge = /^\/admin\/proof\?challenge=(.*)$/.exec(request.url ?? '')?.[1];
        // While `holds` is null, the request for a proof gets the prepared `answer` too, as from a
        // program that knows nothing of proofs.
        if (challenge !== undefined && holds !== null) {
          const proof = JSON.stringify({ proof: adminProof(adminKey(holds), challenge) });
          response.writeHead(200, { 'content-type': 'application/json' }).end(proof);
          return;
        }
        response.writeHead(answer.status, { 'content-type': answer.type }).end(answer.body);
      });
      await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
      // The port is known once the server listens, so the address is built after the wait above.
      foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;
    });
    afterEach(() => foreign.close());

    it('never gets the token from an address file that others may write or read', async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'orvenda-admin-'));
      writeFileSync(serviceUrlFile(dataDir), `${foreignUrl}\n`);
      // With mode 0o666 others could have written the address. The tool drops the file before
      // contacting anything, so `seen` stays empty: not even a proof is asked for.
      chmodSync(serviceUrlFile(dataDir), 0o666);
      const code = await runAdmin(
        ['delete', '1', '--data-dir', dataDir, '--admin-token', testAdminToken],
        {},
        (text) => printed.push(text),
        now,
      );
      rmSync(dataDir, { recursive: true });
      expect([code, seen]).toEqual([1, []]);
      expect(printed).toEqual([expect.stringMatching(/is not a service's address file/)]);
    });

    // Each row breaks the form of one command's answer: a missing field, a wrong type, a wrong
    // status or a body that is not JSON. For `publish`, both status 201 with a numeric id and
    // status 200 with a text id fail.
    it.each<[string[], number, string, string]>([
      [['push', '--data', 'a=1'], 200, 'application/json', '{}'],
      [['push', '--data', 'a=1'], 200, 'text/html', '<p>Sent to 3</p>'],
      [['push', '--data', 'a=1'], 202, 'application/json', '{"id": "1", "streams": "3", "phones": 0}'],
      [['push-status', '1'], 200, 'application/json', '{"id": "1", "phones": {"total": 1}}'],
      [['publish', '--title', 'T'], 201, 'application/json', '{"id": 5}'],
      [['publish', '--title', 'T'], 200, 'application/json', '{"id": "5"}'],
      [['delete', '1'], 200, 'application/json', '{"ok": true}'],
      [['list'], 200, 'application/json', '{"posts": [{"id": "1", "title": "T"}]}'],
      [['list'], 404, 'text/plain', 'Not Found'],
    ])('fails %j when it answers %i %s %s', async (argv, status, type, body) => {
      // With the right token the proof succeeds, so the command itself is sent and its answer is
      // what fails. The expected message therefore lacks the ending "Nothing was sent to it."
      holds = testAdminToken;
      answer = { status, type, body };
      expect(
        await runAdmin(
          [...argv, '--url', foreignUrl, '--admin-token', testAdminToken],
          {},
          (text) => printed.push(text),
          now,
        ),
      ).toBe(1);
      expect(printed).toEqual([
        `${foreignUrl} answered ${status}, but not as the Orvenda service does: is another program there?`,
      ]);
    });

    it.each<[string, string[], number, string, string]>([
      ['answers anything', ['push', '--data', 'a=1'], 200, 'application/json', '{"delivered": 1}'],
      ['refuses', ['delete', '1'], 401, 'application/json', '{"error": "The admin token is missing"}'],
      ['gives a page', ['publish', '--title', 'T'], 200, 'text/html', '<p>proof</p>'],
    ])('never gets the token when it %s but proves nothing', async (_case, argv, status, type, body) => {
      answer = { status, type, body };
      const code = await runAdmin(
        [...argv, '--url', foreignUrl, '--admin-token', testAdminToken],
        {},
        (text) => printed.push(text),
        now,
      );
      // One request arrived, the one for the proof, and it carried no authorization header.
      // `checkTokenHolder` found no `proof` text in the answer and stopped there.
      expect([code, seen.length, seen[0]?.authorization]).toEqual([1, 1, undefined]);
      expect(printed).toEqual([
        `${foreignUrl} answered ${status}, but not as the Orvenda service does: is another program there? Nothing was sent to it.`,
      ]);
    });

    // Here the proof has the right form but is made with another key, so `secretsEqual` fails and
    // the message speaks of another token instead of another program.
    it('never gets a token other than the one whose proof it gives', async () => {
      holds = 'another-admin-token-0123456789abcdef';
      expect(
        await runAdmin(
          ['delete', '1', '--url', foreignUrl, '--admin-token', testAdminToken],
          {},
          (text) => printed.push(text),
          now,
        ),
      ).toBe(1);
      expect(seen.map((headers) => headers.authorization)).toEqual([undefined]);
      expect(printed).toEqual([
        `The service at ${foreignUrl} holds another admin token than the one given; nothing was sent to it.`,
      ]);
    });
  });

  // The cases are functions of the address because `url` is set in `beforeEach`, after the table
  // is built. The environment is empty, so both token and address must come from the options.
  it.each([
    [
      'before the command',
      (u: string) => ['--url', u, '--admin-token', testAdminToken, 'push', '--title', 'T'],
    ],
    [
      'with = before the command',
      (u: string) => [`--url=${u}`, 'push', '--admin-token', testAdminToken, '--title', 'T'],
    ],
    [
      'between its options',
      (u: string) => ['push', '--title', 'T', '--url', u, '--admin-token', testAdminToken],
    ],
    ['after them', (u: string) => ['push', '--title', 'T', '--admin-token', testAdminToken, '--url', u]],
  ])('takes the connection options %s', async (_case, argv) => {
    expect(await runAdmin(argv(url), {}, (text) => printed.push(text), now)).toBe(0);
    expect(printed).toEqual(['Push 1: sent to 0 open push stream(s), 0 phone(s) to go']);
  });

  it.each([
    [['delete'], 'delete takes one article id', /^ {2}delete ID/],
    [
      ['--url', 'http://127.0.0.1:9/', 'push-status', 'x'],
      'push-status takes one push id',
      /^ {2}push-status ID/,
    ],
    [
      ['--title', 'T', 'push'],
      '--title goes after the command',
      /^Commands: list, publish, edit, revisions, delete, push/,
    ],
  ])(
    'answers a usage error of %j with its reason and the usage of its command only',
    async (argv, reason, usage) => {
      expect(await runAdmin(argv, {}, (text) => printed.push(text), now)).toBe(2);
      // One printed text may hold several lines, so the output is joined and split again: the
      // reason comes first, then an empty line, then the usage.
      const [first, blank, ...rest] = printed.join('\n').split('\n');
      expect([first, blank]).toEqual([expect.stringContaining(reason), '']);
      expect(rest.some((line) => usage.test(line))).toBe(true);
      // Fewer than 8 lines, and no `--data-dir DIR` among them, shows that the full help was not
      // printed.
      expect(rest.length).toBeLessThan(8);
      expect(rest.join('\n')).not.toContain('--data-dir DIR');
    },
  );

  it('reports a wrong token without sending it', async () => {
    expect(await admin('delete', '1', '--admin-token', 'not-the-admin-token')).toBe(1);
    expect(printed).toEqual([
      `The service at ${url} holds another admin token than the one given; nothing was sent to it.`,
    ]);
    // The service logged a single request: it gave its proof with status 200, the comparison
    // failed in the tool, and the delete did not follow.
    expect(t.logLines).toEqual([expect.stringMatching(/method=GET path=\/admin\/proof status=200 /)]);
  });

  it.each([
    [[], /^Usage/],
    [['publish', '--id', '3'], /Unknown option '--id'/],
    [['publish', '--colour', 'red'], /Unknown option '--colour'/],
    [['publish', '--description', 'No title'], /publish needs --title with the text of the title/],
    [['publish', '--title', ' '], /publish needs --title/],
    [['delete'], /delete takes one article id/],
    [['push'], /push needs --title, --body, --data or --json/],
    [['push', '--json', '[1]'], /--json must be a JSON object/],
    [['push', '--json', '{}', '--title', 'T'], /either --json or/],
    [['push', '--data', 'novalue'], /--data takes KEY=VALUE, not "novalue"/],
    [['push-status'], /push-status takes one push id/],
    [['push-status', 'seven'], /push-status takes one push id/],
    [['shout'], /Unknown command "shout"/],
  ])('explains the usage for %j, sending nothing', async (argv, message) => {
    // The environment holds neither token nor address, yet the reason concerns the arguments: they
    // are checked before the tool looks for a connection.
    expect(await runAdmin(argv, {}, (text) => printed.push(text), now)).toBe(2);
    expect(printed.join('\n')).toMatch(message);
    expect(t.logLines).toEqual([]);
  });
});

it('loads nothing of the service itself: no Fastify, SQLite or picture drawing', () => {
  // Runs in a process of its own, because this test file has itself loaded the app. The keys of
  // `require.cache` are the paths of the modules loaded by then; the script's relative path needs
  // the working directory set below.
  const script = `require('./server/src/admin/runAdmin.ts'); console.log(JSON.stringify(Object.keys(require.cache)))`;
  const loaded: string[] = JSON.parse(
    execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
      cwd: join(__dirname, '..', '..', '..'),
    }).toString(),
  );
  // Guards the next check: if the list were empty or did not cover the tool's modules, finding
  // nothing forbidden in it would prove nothing.
  expect(loaded.some((file) => file.endsWith(join('server', 'src', 'admin', 'adminCli.ts')))).toBe(true);
  expect(
    loaded.filter((file) => /fastify|better-sqlite3|[/\\]pictures[/\\]|[/\\]app\.ts$/.test(file)),
  ).toEqual([]);
});

// The app, its phones and its push ids last for the whole group: the first push gets id 1 and
// removes a phone, and the second test counts on both.
describe('npm run admin push to phones', () => {
  let standIn: FcmStandIn;
  let dir: string;
  let t: ReturnType<typeof testApp>;
  let url: string;
  let printed: string[];
  let progress: string[];
  beforeAll(async () => {
    standIn = await startFcmStandIn();
    dir = mkdtempSync(join(tmpdir(), 'orvenda-admin-fcm-'));
    const file = join(dir, 'account.json');
    standIn.writeServiceAccount(file);
    const account = readServiceAccount(file, () => {});
    const sender = createFcmSender(
      account,
      await importAccountKey(account, file),
      standIn.endpoint,
      { concurrency: 4, connections: 1, threads: 1, ca: standIn.ca },
      answerLimitsOf(defaultFcm),
      Date.now,
      () => {},
    );
    t = testApp({ now: () => new Date(), phones: { sender, limits: { ...defaultFcm, concurrency: 4 } } });
    url = `${await t.app.listen({ host: '127.0.0.1', port: 0 })}/`;
    // The two slow phones answer after 300 ms while the tool polls every 20 ms, so several reports
    // still show them pending. The third is answered as unregistered, which makes the service
    // remove it.
    for (const token of ['slow-a', 'slow-b', 'gone']) {
      await t.app.inject(`/savedevice.php?format=json&deviceid=${token}&devicemobileid=${token}`);
      standIn.answer(token, token === 'gone' ? { outcome: 'unregistered' } : { outcome: 'ok', delayMs: 300 });
    }
  });
  beforeEach(() => {
    printed = [];
    progress = [];
  });
  afterAll(async () => {
    await t.close();
    await standIn.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const admin = (...argv: string[]) =>
    runAdmin(
      [...argv, '--url', url],
      { ORVENDA_ADMIN_TOKEN: testAdminToken },
      (text) => printed.push(text),
      now,
      (line) => progress.push(line),
      20,
    );
  // The removed phone still counts in the total: 2 sent and 1 removed make 3.
  const finalCounts = 'Push 1: 2 sent, 0 pending, 0 failed, 1 removed of 3 phone(s)';

  it('prints the id, updates one progress line until no phone is pending, then the counts', async () => {
    expect(await admin('push', '--title', 'Lunch', '--body', 'Now at 12:30')).toBe(0);
    expect(printed).toEqual(['Push 1: sent to 0 open push stream(s), 3 phone(s) to go', finalCounts]);
    // `followPush` ends with an empty line to clear the progress line, provided it has shown one.
    // The entries before it hold the progress itself, with 1 or 2 phones pending.
    expect(progress.at(-1)).toBe('');
    expect(progress.slice(0, -1)).toContainEqual(expect.stringMatching(/^Push 1: \d sent, [12] pending, /));
    expect(await admin('push-status', '1')).toBe(0);
    expect(printed.at(-1)).toBe(finalCounts);
  });

  it('returns after the id with --no-wait', async () => {
    expect(await admin('push', '--title', 'Again', '--no-wait')).toBe(0);
    // Two phones instead of three, because the first push removed the unregistered one; run alone,
    // this test would count three.
    expect(printed).toEqual(['Push 2: sent to 0 open push stream(s), 2 phone(s) to go']);
    expect(progress).toEqual([]);
    expect(await admin('push-status', '2')).toBe(0);
    // Asked right after the push, while the 300 ms delay still holds back at least one answer, so
    // 1 or 2 phones are pending.
    expect(printed.at(-1)).toMatch(/^Push 2: \d sent, [12] pending, 0 failed, 0 removed of 2 phone\(s\)$/);
  });

  it('reports a push that does not exist', async () => {
    expect(await admin('push-status', '99')).toBe(1);
    expect(printed).toEqual(['The service answered 404: There is no push 99']);
  });
});
