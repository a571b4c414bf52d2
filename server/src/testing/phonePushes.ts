import type { PushReport } from '../../../contract/pushReport';
import type { ServiceProcess } from './spawnService';

/** Registers `tokens`, device i for token i, `inFlight` registrations at a time. */
export async function registerPhones(
  service: ServiceProcess,
  tokens: string[],
  inFlight = 32,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      for (let n = next++; n < tokens.length; n = next++) {
        const answer = await fetch(
          `${service.url}savedevice.php?format=json&deviceid=${tokens[n]}&devicemobileid=device-${n}`,
        );
        if (answer.status !== 200) throw new Error(`Registration ${n} answered ${answer.status}`);
      }
    }),
  );
}

const adminHeaders = (service: ServiceProcess) => ({
  authorization: `Bearer ${service.adminToken}`,
  'content-type': 'application/json',
});

/** POST /admin/push; resolves to the status and the answer. */
export async function push(service: ServiceProcess, message: unknown) {
  const answer = await fetch(`${service.url}admin/push`, {
    method: 'POST',
    headers: adminHeaders(service),
    body: JSON.stringify(message),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

export async function pushReport(service: ServiceProcess, id: unknown): Promise<PushReport> {
  const answer = await fetch(`${service.url}admin/pushes/${String(id)}`, { headers: adminHeaders(service) });
  if (answer.status !== 200) throw new Error(`The report of push ${String(id)} answered ${answer.status}`);
  return (await answer.json()) as PushReport;
}

/** Polls the push's report until nothing is pending. */
export async function settledReport(service: ServiceProcess, id: unknown, pollMs = 50): Promise<PushReport> {
  for (;;) {
    const report = await pushReport(service, id);
    if (report.phones.pending === 0) return report;
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}
