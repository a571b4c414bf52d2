import { runAdmin } from './runAdmin';

// On a terminal the progress line is rewritten in place; elsewhere only the final counts are printed.
const progress = (line: string) => {
  if (process.stdout.isTTY) process.stdout.write(`\r${line}\x1b[K`);
};

void runAdmin(process.argv.slice(2), process.env, (text) => console.log(text), new Date(), progress).then(
  (code) => {
    process.exitCode = code;
  },
);
