import { textOf } from '../shared/formInput';
import type { PushReach } from './pushPage';

const countOf = (text: string) => (/^\d{1,9}$/.test(text) ? Number(text) : null);

/** The reach that a confirmation form sent back: what its sender saw; null where a count is missing. */
export const confirmedReach = (body: unknown) => ({
  phones: countOf(textOf(body, 'phones')),
  streams: countOf(textOf(body, 'streams')),
});

/** Whether the reach confirmed is the one a push would have now. */
export const reachMatches = (confirmed: ReturnType<typeof confirmedReach>, now: PushReach) =>
  confirmed.phones === now.phones && confirmed.streams === now.streams;
