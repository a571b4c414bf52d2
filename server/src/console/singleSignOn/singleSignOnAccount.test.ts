/*
 * Checks the two names an account gets from the provider's claims: the account name, hashed from
 * issuer and subject, and the display name, taken from the first claim fit to show.
 */
import { checkAccountName } from '../../accounts/accountInput';
import { singleSignOnAccountName, singleSignOnDisplayName } from './singleSignOnAccount';

describe('the account of a person at the provider', () => {
  it('is named from the issuer and the subject alone, a valid account name', () => {
    const name = singleSignOnAccountName('https://id.example.org', '248289761001');
    expect(checkAccountName(name).ok).toBe(true);
    expect(singleSignOnAccountName('https://id.example.org', '248289761001')).toBe(name);
    expect(singleSignOnAccountName('https://id.example.org', '248289761002')).not.toBe(name);
    expect(singleSignOnAccountName('https://other.example.org', '248289761001')).not.toBe(name);
  });

  it('keeps two people of the same display name apart', () => {
    const claims = { preferred_username: 'j.smith' };
    expect(singleSignOnDisplayName(claims, 'a')).toBe(singleSignOnDisplayName(claims, 'b'));
    // The account is found by this name, so equal display names must not make it equal.
    expect(singleSignOnAccountName('https://id.example.org', 'a')).not.toBe(
      singleSignOnAccountName('https://id.example.org', 'b'),
    );
  });

  // Each row makes an earlier claim unusable in another way: blank, holding a control character,
  // not a text, or absent. The last two rows fall through to the subject.
  it.each<[Record<string, unknown>, string]>([
    [{ preferred_username: 'jo', email: 'jo@example.org' }, 'jo'],
    [{ preferred_username: ' ', email: 'jo@example.org' }, 'jo@example.org'],
    [{ preferred_username: 'bad\u0007name', name: 'Jo Smith' }, 'Jo Smith'],
    [{ preferred_username: 42 }, 'the-subject'],
    [{}, 'the-subject'],
  ])('shows %j as %s', (claims, shown) => {
    expect(singleSignOnDisplayName(claims, 'the-subject')).toBe(shown);
  });
});
