/*
 * Runs the claim forms a provider may send, from a single text to a list of objects, against one
 * table of three roles, and expects a role or null.
 */
import { roleFromClaim, type RoleValues } from './roleFromClaim';

/**
 * The order makes the highest role win: for 'newsroom' and 'it-admins' the admin row is tried
 * first and matches, so the editor row is not reached.
 */
const table: RoleValues = [
  { role: 'admin', values: ['it-admins'] },
  { role: 'editor', values: ['newsroom', 'desk'] },
  { role: 'contributor', values: ['writers'] },
];

describe('roleFromClaim', () => {
  it.each<[string, unknown, string | null]>([
    ['a text', 'desk', 'editor'],
    ['a list', ['canteen', 'newsroom'], 'editor'],
    ['a list with values of two roles, the highest winning', ['newsroom', 'it-admins'], 'admin'],
    ['a contributor', ['writers', 'canteen'], 'contributor'],
    ['a contributor who is an editor too', ['writers', 'desk'], 'editor'],
    ['a value of no role', ['canteen'], null],
    ['an empty list', [], null],
    ['no claim', undefined, null],
    ['a value differing in case only', ['IT-Admins'], null],
    ['a number', 7, null],
    ['a list of other things than texts', [{ group: 'it-admins' }, 1], null],
  ])('gives %s the role %s', (_what, claim, role) => {
    expect(roleFromClaim(claim, table)).toBe(role);
  });
});
