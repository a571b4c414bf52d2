import type { ClientCounter } from '../http/clientCounter';
import type { RegistrationGate } from './registrationGate';
import { checkRegistrationQuery } from './registrationInput';
import type { RegistrationStore } from './registrationStore';

export type RegistrationOutcome = 'stored' | 'refused' | 'limited' | 'failed';

/** What a registration is answered: its status, its body, and how long to wait before asking again. */
export type RegistrationAnswer = {
  status: 200 | 400 | 429 | 503;
  body: { registered: true } | { error: string };
  retryAfterSeconds: number | null;
};

/** Registers the device of a query from `client` (see clientKey); a failure of the store is thrown. */
export type RegisterDevice = (query: string, client: string) => Promise<RegistrationAnswer>;

const registered: RegistrationAnswer = { status: 200, body: { registered: true }, retryAfterSeconds: null };

/**
 * A registration within its limits: so many a minute from one client (every request counts, a refused one
 * too), then the overall ones of the gate, asked in the registration's write.
 */
export function createRegisterDevice(
  registrations: RegistrationStore,
  gate: RegistrationGate,
  perClient: ClientCounter,
  now: () => Date,
  counted: (outcome: RegistrationOutcome) => void,
): RegisterDevice {
  return async (query, client) => {
    const wait = perClient.retryAfterSeconds(client);
    if (wait > 0) {
      counted('limited');
      return {
        status: 429,
        body: { error: `Too many registrations from this address; retry in ${wait} s` },
        retryAfterSeconds: wait,
      };
    }
    perClient.count(client);
    const input = checkRegistrationQuery(query);
    if (!input.ok) {
      counted('refused');
      return { status: 400, body: { error: input.reason }, retryAfterSeconds: null };
    }
    const waiting = gate.ready();
    if (waiting !== null) await waiting;
    let admission;
    try {
      admission = await registrations.save(input.token, input.deviceId, now(), (known) =>
        gate.admit(known, client),
      );
    } catch (error) {
      counted('failed');
      throw error;
    }
    if (!admission.ok) {
      counted('limited');
      return {
        status: 503,
        body: { error: admission.reason },
        retryAfterSeconds: admission.retryAfterSeconds,
      };
    }
    counted('stored');
    return registered;
  };
}
