/** A path's `:id` as the database hands ids out: a positive whole number of at most 15 digits. */
export type IdParams = { id: string };

export const idParams = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
  required: ['id'],
} as const;
