import type { Role } from '../../../contract/accountRoles';

export { isRole, type Role, roles } from '../../../contract/accountRoles';

export type Account = {
  name: string;
  displayName: string;
  role: Role;
  created: number;
  /** Signs in with its password even when single sign-on is the only way for the others. */
  breakGlass: boolean;
};
export type AccountWithHash = Account & { passwordHash: string };
/** An account to add: not break-glass unless it says so. */
export type NewAccount = Omit<AccountWithHash, 'breakGlass'> & { breakGlass?: boolean };

/** An account as both databases keep it. */
export type AccountRow = {
  name: string;
  display_name: string;
  role: Role;
  created: number;
  password_hash: string;
  /** 0 or 1 in SQLite, a boolean in PostgreSQL. */
  break_glass: number | boolean;
};

export const accountOf = (row: AccountRow): Account => ({
  name: row.name,
  displayName: row.display_name,
  role: row.role,
  created: row.created,
  breakGlass: Boolean(row.break_glass),
});

export const accountWithHashOf = (row: AccountRow): AccountWithHash => ({
  ...accountOf(row),
  passwordHash: row.password_hash,
});

/** The console's accounts, in SQLite (sqliteAccountStore); ending an account ends its sessions, tokens and second factor; changing its password ends its sessions. */
export type AccountStore = {
  /** False when an account of that name exists. */
  add(account: NewAccount): Promise<boolean>;
  find(name: string): Promise<AccountWithHash | null>;
  /** Every account, by name. */
  list(): Promise<Account[]>;
  /** False when there was no such account. */
  remove(name: string): Promise<boolean>;
  /**
   * False when there is no such account. Its sessions end, and so do its sign-ins waiting for a code, whose
   * right password was the one before.
   */
  setPassword(name: string, passwordHash: string): Promise<boolean>;
  /** False when there is no such account. Its sessions and tokens stay, and do what the new role allows. */
  setRole(name: string, role: Role): Promise<boolean>;
  /** False when there is no such account. */
  setBreakGlass(name: string, on: boolean): Promise<boolean>;
};
