const { readdirSync, readFileSync, rmSync } = require('node:fs');
const { join } = require('node:path');

/** The command line of process `pid` (Linux), or null once it is gone. */
const commandLine = (pid) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return null;
  }
};

// Ends the processes the tests started and could not stop; a listed process counts only while its command line
// still holds the mark it was listed with, so that a number the system has given to another is left alone.
module.exports = async () => {
  const folder = process.env.TEST_RUN_PROCESSES;
  if (folder === undefined) return;
  for (const pid of readdirSync(folder)) {
    const mark = readFileSync(join(folder, pid), 'utf8');
    if (commandLine(pid)?.includes(mark)) process.kill(Number(pid), 'SIGKILL');
  }
  rmSync(folder, { recursive: true, force: true });
};
