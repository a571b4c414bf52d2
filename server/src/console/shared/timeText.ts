/** A moment as the console's pages show it: to the minute, in UTC. */
export const timeText = (at: number) => new Date(at).toISOString().replace('T', ' ').slice(0, 16) + ' UTC';
