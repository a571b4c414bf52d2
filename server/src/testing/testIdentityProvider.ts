import { spawn } from 'node:child_process';
import { join } from 'node:path';

const main = join(__dirname, 'identityProviderMain.ts');

export type TestIdentityProvider = {
  issuer: string;
  /** Sets the groups claim of the login name, as the provider's administrator would. */
  setGroups(name: string, groups: string[]): Promise<void>;
  /** The next answer to the console is a page with a link `#held` to the address it would have gone to. */
  holdNextAnswer(): Promise<void>;
  /** The next token answer carries an ID token for `audience`, another client of the provider. */
  nextIdTokenFor(audience: string): Promise<void>;
  stop(): Promise<void>;
};

/** Starts the test's OpenID provider in a process of its own, with the console as its client. */
export async function startTestIdentityProvider(options: {
  port?: number;
  clientId: string;
  clientSecret: string;
  redirectUri: string;
}): Promise<TestIdentityProvider> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      main,
      String(options.port ?? 0),
      options.clientId,
      options.clientSecret,
      options.redirectUri,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const issuer = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = /^(http:\/\/\S+)\n/m.exec(out);
      if (line?.[1] !== undefined) resolve(line[1]);
    });
    void exited.then(() => reject(new Error(`The identity provider ended before it listened: ${out}`)));
  });
  const send = async (method: string, path: string, body: unknown) => {
    const answer = await fetch(`${issuer}${path}`, { method, body: JSON.stringify(body) });
    if (answer.status !== 204) throw new Error(`${method} ${path} answered ${answer.status}`);
  };
  return {
    issuer,
    setGroups: (name, groups) => send('PUT', `/_test/accounts/${encodeURIComponent(name)}`, { groups }),
    holdNextAnswer: () => send('POST', '/_test/hold-next-answer', {}),
    nextIdTokenFor: (audience) => send('POST', '/_test/next-id-token-audience', { audience }),
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
