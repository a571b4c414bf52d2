/*
 * Asks the health route of a test app for its status while the database is open, once it is
 * closed, and when it is closed under a draining instance. Each test builds its own app, since
 * each of them closes the database.
 */
import { testApp } from '../testing/testApp';

describe('GET /healthz', () => {
  it('answers 200 while the database answers and 503 once it is gone, without a token', async () => {
    const service = testApp();
    try {
      const up = await service.app.inject({ method: 'GET', url: '/healthz' });
      expect([up.statusCode, up.json()]).toEqual([200, { status: 'ok' }]);
      service.db.close();
      const down = await service.app.inject({ method: 'GET', url: '/healthz' });
      expect([down.statusCode, down.json()]).toEqual([503, { status: 'unavailable' }]);
      expect(down.body).not.toMatch(/database|sqlite/i);
    } finally {
      await service.app.close();
    }
  });

  it('answers 503 "draining" while the instance drains, before asking the database', async () => {
    const service = testApp({ draining: () => true });
    try {
      // With the database closed a check would answer "unavailable", so "draining" here shows that
      // the flag is read first.
      service.db.close();
      const answer = await service.app.inject({ method: 'GET', url: '/healthz' });
      expect([answer.statusCode, answer.json(), answer.headers['cache-control']]).toEqual([
        503,
        { status: 'draining' },
        'no-store',
      ]);
    } finally {
      await service.app.close();
    }
  });
});
