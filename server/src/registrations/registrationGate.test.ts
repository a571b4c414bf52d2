import { createRegistrationGate } from './registrationGate';

const start = Date.UTC(2026, 11, 1, 9, 0);

/** A gate over a store that holds `stored.n` registrations, on a clock the test moves. */
function gateWith(
  limits: { maxRegistrations: number; registrationsPerMinuteInAll: number },
  stored = { n: 0 },
) {
  const clock = { ms: start };
  let counts = 0;
  const gate = createRegistrationGate(
    {
      count: async () => {
        counts++;
        return stored.n;
      },
    },
    limits,
    () => new Date(clock.ms),
  );
  /** Admits as the route does: waits for the gate first, then counts a stored registration at once. */
  const admit = async (known: boolean, client: string) => {
    await gate.ready();
    const admission = gate.admit(known, client);
    if (admission.ok) {
      admission.done(true);
      if (!known) stored.n++;
    }
    return admission.ok ? 'stored' : admission.reason;
  };
  return { gate, clock, admit, counts: () => counts };
}

describe('the registration gate', () => {
  it("shares the minute's new devices between the addresses and one more, and admits known ones past it", async () => {
    const { admit, clock } = gateWith({ maxRegistrations: 1000, registrationsPerMinuteInAll: 6 });
    const share = "This address has had its share of this minute's new devices";
    // Alone, an address may take half the budget: an equal share with one more address.
    expect([await admit(false, 'a'), await admit(false, 'a'), await admit(false, 'a')]).toEqual([
      'stored',
      'stored',
      'stored',
    ]);
    expect(await admit(false, 'a')).toBe(share);
    expect(await admit(true, 'a')).toBe('stored');
    // A second address: shares of 6 / 3 = 2, which b has not taken.
    expect([await admit(false, 'b'), await admit(false, 'b'), await admit(false, 'b')]).toEqual([
      'stored',
      'stored',
      share,
    ]);
    expect(await admit(false, 'c')).toBe('stored');
    expect(await admit(false, 'd')).toBe('The service takes no more new devices this minute');
    expect(await admit(true, 'd')).toBe('stored');
    clock.ms += 60_000;
    expect(await admit(false, 'a')).toBe('stored');
  });

  it('tells a refused address to wait for the rest of the minute', async () => {
    const { gate, clock } = gateWith({ maxRegistrations: 1000, registrationsPerMinuteInAll: 2 });
    await gate.ready();
    expect(gate.admit(false, 'a').ok).toBe(true);
    clock.ms += 45_500;
    expect(gate.admit(false, 'a')).toEqual({
      ok: false,
      reason: "This address has had its share of this minute's new devices",
      retryAfterSeconds: 15,
    });
  });

  it('refuses new devices at the cap, counting the stored ones first and anew at most once a minute there', async () => {
    const stored = { n: 1 };
    const { gate, admit, clock, counts } = gateWith(
      { maxRegistrations: 2, registrationsPerMinuteInAll: 100 },
      stored,
    );
    expect(gate.ready()).not.toBeNull();
    expect(await admit(false, 'a')).toBe('stored');
    expect(gate.ready()).toBeNull();
    const full = 'The service holds as many registrations as it may';
    expect(await admit(false, 'b')).toBe(full);
    expect(await admit(true, 'b')).toBe('stored');
    // Rows removed meanwhile count only once the minute since the last count has passed.
    stored.n = 0;
    clock.ms += 30_000;
    expect(await admit(false, 'b')).toBe(full);
    clock.ms += 30_000;
    expect(await admit(false, 'b')).toBe('stored');
    expect(counts()).toBe(2);
  });

  it('counts an admitted registration as arriving until it is stored, and not at all once it failed', async () => {
    const { gate } = gateWith({ maxRegistrations: 1, registrationsPerMinuteInAll: 100 });
    await gate.ready();
    const first = gate.admit(false, 'a');
    expect(gate.admit(false, 'b').ok).toBe(false);
    if (first.ok) first.done(false);
    expect(gate.admit(false, 'b').ok).toBe(true);
  });
});
