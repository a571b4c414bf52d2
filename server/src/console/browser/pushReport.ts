// Keeps the report of the push just sent current until none of its phones is pending.
type Phones = { total: number; sent: number; pending: number; failed: number; removed: number };
type Report = {
  phones: Phones;
  skipped?: { phones: number; reason: string };
  stopped?: string;
  waiting?: { reason: string; next: string };
};

const pollMs = 500;

/**
 * Checks just the five phone counts, which show and follow calculate with; skipped, stopped and
 * waiting are taken on their type alone.
 */
function isReport(value: unknown): value is Report {
  if (typeof value !== 'object' || value === null || !('phones' in value)) return false;
  const phones: unknown = value.phones;
  return (
    typeof phones === 'object' &&
    phones !== null &&
    ['total', 'sent', 'pending', 'failed', 'removed'].every(
      (name) => typeof (phones as Record<string, unknown>)[name] === 'number',
    )
  );
}

function show(block: HTMLElement, report: Report): void {
  const { phones } = report;
  // The skipped count lies outside phones, so it is merged in here for the cells to look up by
  // name; a name without a count shows 0.
  const counts: Record<string, number> = { ...phones, skipped: report.skipped?.phones ?? 0 };
  for (const cell of block.querySelectorAll<HTMLElement>('[data-count]')) {
    cell.textContent = String(counts[cell.dataset.count ?? ''] ?? 0);
  }
  const progress = block.querySelector('progress');
  if (progress !== null) {
    // A push to no phones shows a full bar, 1 of 1, because a progress element needs a max above
    // 0. With 10 phones and 4 pending it stands at 6 of 10.
    progress.max = Math.max(phones.total, 1);
    progress.value = phones.total === 0 ? 1 : phones.total - phones.pending;
    progress.textContent = `${phones.total - phones.pending} of ${phones.total}`;
  }
  const state = block.querySelector<HTMLElement>('[data-state]');
  // Said as the page says it: the phones wait while FCM cannot be reached.
  if (state !== null && phones.pending > 0) {
    state.textContent =
      report.waiting === undefined
        ? 'Sending…'
        : `Sending… The service cannot reach FCM: ${report.waiting.reason}; the next try at ${report.waiting.next}.`;
  }
  if (state !== null && phones.pending === 0) {
    state.textContent = [
      'Nothing pending.',
      report.skipped === undefined
        ? ''
        : `${report.skipped.phones} phone(s) skipped: ${report.skipped.reason}.`,
      report.stopped === undefined ? '' : `Stopped: ${report.stopped}.`,
    ]
      .filter((part) => part !== '')
      .join(' ');
  }
}

async function follow(block: HTMLElement): Promise<void> {
  const id = block.dataset.push ?? '';
  for (;;) {
    // Waits before every request, the first included, and awaits each answer, so one block's
    // requests do not overlap.
    await new Promise((resolve) => setTimeout(resolve, pollMs));
    let report: unknown = null;
    try {
      const response = await fetch(`/console/pushes/${encodeURIComponent(id)}`, {
        headers: { accept: 'application/json' },
      });
      if (response.ok) report = await response.json();
    } catch {
      continue;
    }
    // An error status left report null, so it lands here too: the page keeps its last counts and
    // asks again after the next wait.
    if (!isReport(report)) continue;
    show(block, report);
    if (report.phones.pending === 0) {
      // Polling ends here, and the block no longer matches the selector that starts it.
      delete block.dataset.live;
      return;
    }
  }
}

for (const block of document.querySelectorAll<HTMLElement>('.report[data-live]')) void follow(block);
