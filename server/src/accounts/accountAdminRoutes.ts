/*
 * Registers the HTTP routes that list, add, remove and change console accounts. A handler that
 * changes something checks its input first and answers 400 for a bad body, then lets the store
 * act. The store's false answer becomes a 404, or a 409 when adding. Only after the store has
 * confirmed the change is an activity entry written, so refused requests leave none. Passwords are
 * hashed here, and the store is handed nothing but the hash.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { adminActor } from '../http/adminActor';

import { isRecord } from '../../../contract/isRecord';
import type { ActivityLog } from '../storage/activityLog';
import { checkAccountName, checkNewAccount, checkPassword } from './accountInput';
import { type AccountStore, isRole, roles } from './accountStore';
import { hashPassword } from './passwordHash';
import { routeOf, wirePaths } from '../../../contract/wirePaths';

type NameParams = { name: string };
/**
 * Requires only that the name is a string; its length and characters are judged by
 * checkAccountName in the handlers.
 */
const nameParams = {
  type: 'object',
  properties: { name: { type: 'string' } },
  required: ['name'],
} as const;

/** The console's accounts, managed with the admin token (the admin tool's `user` commands). */
export function accountAdminRoutes(
  app: FastifyInstance,
  accounts: AccountStore,
  activity: ActivityLog,
  now: () => number,
): void {
  // The closed list of actions keeps the log's wording uniform, since entries are looked up by
  // that exact text. Who acted is read from the request, and the time comes from the clock passed
  // in.
  const record = (
    action: 'added account' | 'removed account' | 'changed password' | 'changed role' | 'changed break-glass',
    target: string,
    detail: string | null,
    request: FastifyRequest,
  ) => activity.record({ ...adminActor(request), action, target, detail }, now());

  // Copies four named fields instead of sending the account whole, so `created`, or a field added
  // to Account later, stays out of the answer until it is named here.
  app.get(routeOf(wirePaths.adminAccounts), async (_request, reply) => {
    return reply.send({
      accounts: (await accounts.list()).map(({ name, displayName, role, breakGlass }) => ({
        name,
        displayName,
        role,
        breakGlass,
      })),
    });
  });

  app.post(routeOf(wirePaths.adminAccounts), async (request, reply) => {
    const input = checkNewAccount(request.body);
    if (!input.ok) return reply.code(400).send({ error: input.reason });
    const { name, role, displayName, password, breakGlass } = input.value;
    const passwordHash = await hashPassword(password);
    // No lookup comes before this: add itself reports a taken name, at the cost of a hash computed
    // for nothing.
    if (!(await accounts.add({ name, role, displayName, passwordHash, created: now(), breakGlass }))) {
      return reply.code(409).send({ error: `There is an account "${name}" already` });
    }
    await record('added account', name, breakGlass ? `${role}, break-glass` : role, request);
    return reply.code(201).send({ added: name, role, breakGlass });
  });

  app.delete<{ Params: NameParams }>(
    `${routeOf(wirePaths.adminAccounts)}/:name`,
    { schema: { params: nameParams } },
    async (request, reply) => {
      const name = checkAccountName(request.params.name);
      // A malformed name gets the same 404 as an unknown one and never reaches the store. The
      // message echoes at most 64 characters of it, the length of the longest valid name.
      if (!name.ok || !(await accounts.remove(name.value))) {
        return reply.code(404).send({ error: `There is no account "${request.params.name.slice(0, 64)}"` });
      }
      await record('removed account', name.value, null, request);
      return reply.send({ removed: name.value });
    },
  );

  app.put<{ Params: NameParams; Body: unknown }>(
    `${routeOf(wirePaths.adminAccounts)}/:name/password`,
    { schema: { params: nameParams } },
    async (request, reply) => {
      const name = checkAccountName(request.params.name);
      const body = request.body;
      // A missing or non-object body becomes undefined here, which checkPassword refuses, so it
      // ends as a 400 and not as an exception.
      const password = checkPassword(
        typeof body === 'object' && body !== null && 'password' in body ? body.password : undefined,
      );
      // The password is judged before the name, so a short one gets 400 even for an unknown
      // account, and no hash is computed for it.
      if (!password.ok) return reply.code(400).send({ error: password.reason });
      const passwordHash = await hashPassword(password.value);
      if (!name.ok || !(await accounts.setPassword(name.value, passwordHash))) {
        return reply.code(404).send({ error: `There is no account "${request.params.name.slice(0, 64)}"` });
      }
      await record('changed password', name.value, null, request);
      return reply.send({ changed: name.value });
    },
  );

  app.put<{ Params: NameParams; Body: unknown }>(
    `${routeOf(wirePaths.adminAccounts)}/:name/role`,
    { schema: { params: nameParams } },
    async (request, reply) => {
      const name = checkAccountName(request.params.name);
      const role = isRecord(request.body) ? request.body.role : undefined;
      // This also narrows the type, so that setRole can only be given a known role.
      if (!isRole(role)) return reply.code(400).send({ error: `The role is one of ${roles.join(', ')}` });
      if (!name.ok || !(await accounts.setRole(name.value, role))) {
        return reply.code(404).send({ error: `There is no account "${request.params.name.slice(0, 64)}"` });
      }
      await record('changed role', name.value, role, request);
      return reply.send({ changed: name.value, role });
    },
  );

  app.put<{ Params: NameParams; Body: unknown }>(
    `${routeOf(wirePaths.adminAccounts)}/:name/break-glass`,
    { schema: { params: nameParams } },
    async (request, reply) => {
      const name = checkAccountName(request.params.name);
      const on = isRecord(request.body) ? request.body.on : undefined;
      // Demands a real boolean: the string "true", the number 1 and a missing field all get 400.
      if (typeof on !== 'boolean') return reply.code(400).send({ error: '"on" is true or false' });
      if (!name.ok || !(await accounts.setBreakGlass(name.value, on))) {
        return reply.code(404).send({ error: `There is no account "${request.params.name.slice(0, 64)}"` });
      }
      await record('changed break-glass', name.value, on ? 'on' : 'off', request);
      return reply.send({ changed: name.value, breakGlass: on });
    },
  );
}
