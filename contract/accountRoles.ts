/**
 * Every role of a console account, the least trusted first: a contributor writes drafts for review, an editor
 * publishes and pushes, an admin also manages the accounts. The admin tool checks a role before it sends one.
 */
export const roles = ['contributor', 'editor', 'admin'] as const;
export type Role = (typeof roles)[number];

export const isRole = (value: unknown): value is Role => roles.some((role) => role === value);
