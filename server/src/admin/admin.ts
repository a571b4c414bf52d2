import { runAdmin } from './runAdmin';

// On a terminal the progress line is rewritten in place; elsewhere only the final counts are printed.
const progress = (line: string) => {
  if (process.stdout.isTTY) process.stdout.write(`\r${line}\x1b[K`);
};

// Piped in, the password is the whole input; on a terminal, one line typed without echo.
async function readPassword(): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    const chunks: Buffer[] = [];
    for await (const chunk of input) chunks.push(Buffer.from(chunk as Uint8Array));
    return Buffer.concat(chunks).toString('utf8');
  }
  process.stdout.write('Password: ');
  input.setRawMode(true);
  let typed = '';
  try {
    for await (const chunk of input) {
      for (const character of Buffer.from(chunk as Uint8Array).toString('utf8')) {
        if (character === '\r' || character === '\n') return typed;
        if (character === '\u0003') throw new Error('Cancelled');
        typed = character === '\u007f' ? typed.slice(0, -1) : typed + character;
      }
    }
    return typed;
  } finally {
    input.setRawMode(false);
    input.pause();
    process.stdout.write('\n');
  }
}

const [command, ...rest] = process.argv.slice(2);
// The one command that works on the databases themselves, rather than talking to a running service.
const ran =
  command === 'migrate-to'
    ? import('../migrateTo').then(({ migrateTo }) =>
        migrateTo(rest, process.env, (line) => console.log(line)),
      )
    : runAdmin(
        process.argv.slice(2),
        process.env,
        (text) => console.log(text),
        new Date(),
        progress,
        500,
        Date.now,
        readPassword,
      );
void ran.then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  },
);
