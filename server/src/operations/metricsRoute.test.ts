/*
 * Checks how failure reasons shrink to labels, then drives a test app through page requests,
 * registrations and a push and compares the scraped text with what was done. Two of the route's
 * tests share one app, whose counters add up across them, so the exact counts hold only while no
 * other test on it gets an answer of the same route and status. The last test closes its database
 * and so takes an app of its own.
 */
import type { FcmSender } from '../push/fcm/fcmSender';
import { failureLabel } from './serviceMetrics';
import { adminHeaders, adminJsonHeaders, testApp } from '../testing/testApp';

const register = (token: string) =>
  `/savedevice.php?format=json&deviceid=${token}&devicemobileid=device-${token}`;

/** The value of the sample `name{labels}` in Prometheus's text format. */
const sample = (text: string, name: string, labels = '') =>
  Number(new RegExp(`^${name}${labels.replace(/[{}]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1] ?? NaN);

// The label is matched from the start of the reason and ends before a colon: "400
// INVALID_ARGUMENT: The registration token…" keeps its first two words, while "401
// UNAUTHENTICATED" late in a sentence gives "other".
it.each([
  ['404 UNREGISTERED', '404 UNREGISTERED'],
  [
    '400 INVALID_ARGUMENT: The registration token is not a valid FCM registration token',
    '400 INVALID_ARGUMENT',
  ],
  ['429 QUOTA_EXCEEDED: Quota exceeded for token abc', '429 QUOTA_EXCEEDED'],
  ['502 error', '502 error'],
  ['The request to FCM timed out', 'other'],
  ['FCM refused a fresh access token: 401 UNAUTHENTICATED', 'other'],
])('labels the failure %j as %j', (reason, label) => expect(failureLabel(reason)).toBe(label));

describe('GET /metrics', () => {
  // The token decides the outcome: "dead" is refused with "remove" as the next step and any other
  // is sent, which gives the one delivery of each kind counted below.
  const sender: FcmSender = {
    send: async (token) =>
      token === 'dead' ? { ok: false, reason: '404 UNREGISTERED', next: 'remove' } : { ok: true },
    close: async () => {},
  };
  const service = testApp({
    phones: { sender, limits: { concurrency: 2, attempts: 3, retryMinutes: 30, messagesPerMinute: 600_000 } },
  });
  afterAll(() => service.close());

  it('is refused without the admin token', async () => {
    const answer = await service.app.inject({ method: 'GET', url: '/metrics' });
    expect(answer.statusCode).toBe(401);
  });

  it('counts answers by route and status, registrations and deliveries by outcome, and the default process metrics', async () => {
    const inject = (url: string) => service.app.inject({ method: 'GET', url });
    for (let n = 0; n < 3; n++) expect((await inject('/newwebservice.php?format=json')).statusCode).toBe(200);
    expect((await inject('/no/such/page')).statusCode).toBe(404);
    for (const token of ['live', 'dead']) expect((await inject(register(token))).statusCode).toBe(200);
    // Lacks the devicemobileid that register adds; it is counted as refused and adds no phone, so
    // the push finds two.
    expect((await inject('/savedevice.php?format=json&deviceid=x')).statusCode).toBe(400);
    const push = await service.app.inject({
      method: 'POST',
      url: '/admin/push',
      headers: adminJsonHeaders,
      payload: { notification: { title: 'Lunch' } },
    });
    expect(push.json()).toMatchObject({ phones: 2 });
    const report = async () =>
      (
        await service.app.inject({
          method: 'GET',
          url: `/admin/pushes/${push.json().id}`,
          headers: adminHeaders,
        })
      ).json().phones.pending;
    // setImmediate gives the sends, which run in this process, their turn between reports. The
    // scrape has to wait until none is pending, or the delivery counters could still be short.
    while ((await report()) !== 0) await new Promise((resolve) => setImmediate(resolve));

    const answer = await service.app.inject({ method: 'GET', url: '/metrics', headers: adminHeaders });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = answer.body;
    const requests = 'orvenda_http_requests_total';
    expect(sample(text, requests, '{route="/newwebservice.php",status="200"}')).toBe(3);
    expect(sample(text, requests, '{route="none",status="404"}')).toBe(1);
    expect(sample(text, requests, '{route="/savedevice.php",status="400"}')).toBe(1);
    expect(sample(text, requests, '{route="/admin/push",status="202"}')).toBe(1);
    // The histogram has no status label, so its count spans all answers of the route, here the
    // three 200s.
    expect(sample(text, 'orvenda_http_request_duration_seconds_count', '{route="/newwebservice.php"}')).toBe(
      3,
    );
    expect(sample(text, 'orvenda_registrations_total', '{outcome="stored"}')).toBe(2);
    expect(sample(text, 'orvenda_registrations_total', '{outcome="refused"}')).toBe(1);
    expect(sample(text, 'orvenda_phone_deliveries_total', '{outcome="sent"}')).toBe(1);
    expect(sample(text, 'orvenda_phone_deliveries_total', '{outcome="removed"}')).toBe(1);
    // The removed phone is counted in two places: as a delivery outcome and, because a reason came
    // with it, as a failure.
    expect(sample(text, 'orvenda_phone_send_failures_total', '{reason="404 UNREGISTERED"}')).toBe(1);
    // sample gives NaN for a line it does not find, so these zeros also prove that the gauges are
    // written.
    expect(sample(text, 'orvenda_outbox_pending')).toBe(0);
    expect(sample(text, 'orvenda_push_streams')).toBe(0);
    expect(sample(text, 'orvenda_database_up')).toBe(1);
    expect(sample(text, 'process_cpu_user_seconds_total')).toBeGreaterThan(0);
    expect(text).toContain('# TYPE nodejs_eventloop_lag_seconds gauge');
    // Paths asked for are not labels: one unknown route, whatever was asked.
    expect(text).not.toContain('/no/such/page');
  });

  it('still answers once the database is gone, saying so in orvenda_database_up', async () => {
    const away = testApp();
    try {
      away.db.close();
      const answer = await away.app.inject({ method: 'GET', url: '/metrics', headers: adminHeaders });
      expect(answer.statusCode).toBe(200);
      expect(sample(answer.body, 'orvenda_database_up')).toBe(0);
    } finally {
      await away.app.close();
    }
  });
});
