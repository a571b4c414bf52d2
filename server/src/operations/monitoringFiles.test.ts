/*
 * Holds the shipped dashboard and alert rules against running instances: the metric names that the
 * dashboard queries must be served, and the alerts must fire in a Prometheus that scrapes two
 * instances on one PostgreSQL. The cluster and the instances are started once and shared, and the
 * alerts' test stops one instance and then the database server, so it has to run last.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { type PostgresCluster, startPostgresCluster } from '../testing/postgresCluster';
import { type Prometheus, promtool, shippedAlertRules, startPrometheus } from '../testing/prometheus';
import { type ServiceProcess, spawnService, spawnedAdminToken } from '../testing/spawnService';

const dashboardFile = join(__dirname, '..', '..', 'deploy', 'orvenda-dashboard.json');

let cluster: PostgresCluster;
let instances: ServiceProcess[] = [];
let prometheus: Prometheus | null = null;
beforeAll(async () => {
  cluster = await startPostgresCluster();
  const args = ['--database-url', await cluster.createDatabase()];
  instances = await Promise.all([spawnService({ args }), spawnService({ args })]);
}, 90_000);
// Prometheus is null until the alerts' test starts it, and the cluster is unset if its start
// failed, hence the optional calls; the instances end before the database they use.
afterAll(async () => {
  await prometheus?.stop();
  await Promise.all(instances.map((instance) => instance.stop()));
  await cluster?.stop();
}, 30_000);

const addressOf = (instance: ServiceProcess) => new URL(instance.url).host;

describe('the dashboard', () => {
  it('asks only for metrics that an instance on PostgreSQL serves at /metrics', async () => {
    // Read before the alerts' test stops the instances and the database.
    const dashboard = JSON.parse(readFileSync(dashboardFile, 'utf8')) as {
      panels: { title: string; targets: { expr: string }[] }[];
    };
    const asked = new Set(
      dashboard.panels.flatMap((panel) =>
        panel.targets.flatMap(
          (target) => target.expr.match(/\b(?:orvenda|process|nodejs)_[a-z0-9_]+/g) ?? [],
        ),
      ),
    );
    // A panel without targets would add no names and slip through the comparison below.
    expect(dashboard.panels.every((panel) => panel.targets.length > 0)).toBe(true);
    const instance = instances[0];
    if (instance === undefined) throw new Error('an instance');
    const answer = await fetch(`${instance.url}metrics`, {
      headers: { authorization: `Bearer ${instance.adminToken}` },
    });
    expect(answer.status).toBe(200);
    const text = await answer.text();
    // As declared, so that a counter by outcome or a histogram by route counts before its first sample.
    const served = new Set(
      [...text.matchAll(/^# TYPE (\S+) (\S+)$/gm)].flatMap(([, name, type]) =>
        type === 'histogram' ? ['_bucket', '_sum', '_count'].map((part) => `${name}${part}`) : [name],
      ),
    );
    // A histogram is declared once but queried by its parts, so
    // orvenda_http_request_duration_seconds stands in served as its _bucket, _sum and _count
    // names.
    expect([...asked].filter((name) => !served.has(name))).toEqual([]);
    // If the pattern matched nothing in the dashboard, the list above would be empty too, so the
    // test also needs a floor on the names found.
    expect(asked.size).toBeGreaterThan(10);
  });
});

describe('the alert rules', () => {
  it('pass promtool check rules', async () => {
    const checked = await promtool(['check', 'rules', shippedAlertRules]);
    expect(checked).toEqual({ code: 0, output: expect.stringContaining('SUCCESS: 6 rules found') });
  });

  it('fire "instance down" for an instance that is stopped and "database away" for those left once PostgreSQL stops, in a Prometheus that scrapes them with the admin token', async () => {
    const [kept, stopped] = instances;
    if (kept === undefined || stopped === undefined) throw new Error('two instances');
    prometheus = await startPrometheus(instances.map(addressOf), spawnedAdminToken, 2);
    const scraping = prometheus;
    // Both targets must be listed and up: one target alone joins to "up", not "up,up".
    const bothUp = async () => [...(await scraping.targets()).values()].join() === 'up,up';
    const upBy = Date.now() + 30_000;
    while (!(await bothUp())) {
      if (Date.now() > upBy) throw new Error(`Not both scraped: ${[...(await scraping.targets())]}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Nothing fires beforehand, so the alerts awaited below come from the stops.
    expect(await scraping.alerts()).toEqual([]);

    await stopped.stop();
    await scraping.untilFiring('OrvendaInstanceDown', addressOf(stopped));
    await cluster.stopServer();
    await scraping.untilFiring('OrvendaDatabaseAway', addressOf(kept));
    // The instance that is left still answers its scrapes: it is away from its database, not down.
    const down = (await scraping.alerts()).filter((alert) => alert.name === 'OrvendaInstanceDown');
    expect(down.map((alert) => alert.instance)).toEqual([addressOf(stopped)]);
  }, 120_000);
});
