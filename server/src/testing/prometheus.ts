import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findSystemProgram } from '../../../scripts/findSystemProgram.cjs';
import { freePort } from './freePort';
import { keepForRun } from './keepForRun';

const deploy = join(__dirname, '..', '..', 'deploy');
export const shippedAlertRules = join(deploy, 'orvenda-alerts.yml');
const shippedConfig = join(deploy, 'prometheus.yml');

export type Alert = { name: string; instance: string | undefined; state: string };

export type Prometheus = {
  /** The alerts pending or firing now. */
  alerts(): Promise<Alert[]>;
  /** Resolves once the alert `name` fires for `instance`; fails after `ms`. */
  untilFiring(name: string, instance: string, ms?: number): Promise<void>;
  /** The health of each scraped target by its address ("up", "unknown", or "down" with the scrape's error). */
  targets(): Promise<Map<string, string>>;
  stop(): Promise<void>;
};

function program(name: string): string {
  const found = findSystemProgram(name);
  if (found === null) {
    throw new Error(`No ${name} found (on PATH, /usr/sbin or /usr/bin): npm test installs it on Debian.`);
  }
  return found;
}

/** Runs promtool with `args`; resolves with its exit code and everything it printed. */
export function promtool(args: string[]): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(program('promtool'), args, (error, stdout, stderr) =>
      resolve({ code: error === null ? 0 : Number(error.code ?? 1), output: stdout + stderr }),
    );
  });
}

/** `text` with every match of `pattern` replaced, failing when the shipped file no longer holds it. */
function replaced(file: string, text: string, pattern: RegExp, by: string): string {
  if (!pattern.test(text)) throw new Error(`${file} no longer has a line matching ${pattern}`);
  return text.replace(pattern, by);
}

const pollMs = 100;

/**
 * Debian's Prometheus on loopback with a data folder of its own, running the shipped configuration and alert
 * rules with these changes: it scrapes `targets` with `credentials` as the bearer token, every second, evaluates
 * every second, and each alert fires once its condition has held for `forSeconds` rather than minutes.
 */
export async function startPrometheus(
  targets: string[],
  credentials: string,
  forSeconds: number,
): Promise<Prometheus> {
  const folder = mkdtempSync(join(tmpdir(), 'orvenda-prometheus-'));
  const tokenFile = join(folder, 'token');
  const rulesFile = join(folder, 'alerts.yml');
  const configFile = join(folder, 'prometheus.yml');
  const logFile = join(folder, 'output.log');
  writeFileSync(tokenFile, credentials, { mode: 0o600 });
  writeFileSync(
    rulesFile,
    replaced(
      shippedAlertRules,
      readFileSync(shippedAlertRules, 'utf8'),
      /for: \d+[smh]/g,
      `for: ${forSeconds}s`,
    ),
  );
  let config = readFileSync(shippedConfig, 'utf8');
  config = replaced(shippedConfig, config, /_interval: 15s/g, '_interval: 1s');
  config = replaced(shippedConfig, config, /\/etc\/prometheus\/orvenda-alerts\.yml/g, rulesFile);
  config = replaced(shippedConfig, config, /\/etc\/prometheus\/orvenda-token/g, tokenFile);
  config = replaced(shippedConfig, config, /targets: \[.*\]/, `targets: ${JSON.stringify(targets)}`);
  writeFileSync(configFile, config);
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/`;
  const out = openSync(logFile, 'w');
  const child: ChildProcess = spawn(
    program('prometheus'),
    [
      `--config.file=${configFile}`,
      `--storage.tsdb.path=${join(folder, 'data')}`,
      `--web.listen-address=127.0.0.1:${port}`,
    ],
    { stdio: ['ignore', out, out] },
  );
  closeSync(out);
  keepForRun(child, folder);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(folder, { recursive: true, force: true });
  };
  const api = async (path: string) => {
    const answer = await fetch(new URL(path, base));
    if (answer.status !== 200) throw new Error(`Prometheus answered ${path} with ${answer.status}`);
    return ((await answer.json()) as { data: unknown }).data;
  };
  const ready = () =>
    fetch(new URL('-/ready', base)).then(
      (answer) => answer.status === 200,
      () => false,
    );
  const readyBy = Date.now() + 30_000;
  while (!(await ready())) {
    if (child.exitCode !== null || Date.now() > readyBy) {
      const output = readFileSync(logFile, 'utf8');
      await stop();
      throw new Error(`Prometheus did not become ready within 30 s:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
  const alerts = async () => {
    const { alerts: list } = (await api('api/v1/alerts')) as {
      alerts: { labels: Record<string, string>; state: string }[];
    };
    return list.map(({ labels, state }) => ({
      name: labels.alertname ?? '',
      instance: labels.instance,
      state,
    }));
  };
  return {
    alerts,
    async untilFiring(name, instance, ms = 60_000) {
      const end = Date.now() + ms;
      const firing = (list: Alert[]) =>
        list.some((alert) => alert.name === name && alert.instance === instance && alert.state === 'firing');
      while (!firing(await alerts())) {
        if (Date.now() > end) throw new Error(`${name} did not fire for ${instance} within ${ms} ms`);
        await new Promise((resolve) => setTimeout(resolve, pollMs));
      }
    },
    async targets() {
      const { activeTargets } = (await api('api/v1/targets')) as {
        activeTargets: { labels: Record<string, string>; health: string; lastError: string }[];
      };
      return new Map(
        activeTargets.map(({ labels, health, lastError }) => [
          labels.instance ?? '',
          health === 'down' ? `down: ${lastError}` : health,
        ]),
      );
    },
    stop,
  };
}
