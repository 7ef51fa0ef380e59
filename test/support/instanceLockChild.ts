// One start of the client as far as the single-instance lock goes, in a process of its own: it
// loads for a data folder, says "ready", waits for "go" on its input, asks for the lock and prints what came of it.
// The holder then stays, prints "woken" for every later start that told it, and on "release"
// lets the lock go and ends.
import { createInterface } from 'node:readline';
import { acquireInstanceLock, instanceSocketPath } from '../../app/platform/chromium/instanceLock.js';

const [dataDir, scheme] = process.argv.slice(2) as [string, NodeJS.Platform | 'abstract'];
// "abstract": the Windows pipe's logic, on the one name of that kind Linux has.
const os: NodeJS.Platform = scheme === 'abstract' ? 'linux' : scheme;
const path = scheme === 'abstract' ? `\0mirso-vpn-test-${dataDir}` : instanceSocketPath(dataDir, os);
const say = (line: string) => process.stdout.write(`${line}\n`);

const input = createInterface({ input: process.stdin });
let lock: Awaited<ReturnType<typeof acquireInstanceLock>> = null;
input.on('line', (line) => {
  if (line === 'go') {
    acquireInstanceLock(path, os, () => say('woken')).then(
      (taken) => {
        lock = taken;
        say(taken ? 'held' : 'told');
        if (!taken) process.exit(0);
      },
      (error: unknown) => {
        say(`failed ${(error as Error).message}`);
        process.exit(3);
      },
    );
  } else if (line === 'release') {
    void lock?.release().then(() => process.exit(0));
  }
});
say('ready');
