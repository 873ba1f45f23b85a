import { SettingsStore } from '../../src/main/core/settings-store';
import { crashSnapshot } from './snapshots';

// Writes snapshots into the store in the user-data folder given as argument until it is killed.
// Bursts of queued writes alternate with awaited ones; "written N" is printed once snapshot N is on disk.

const dir = process.argv[2];
if (!dir) {
  process.stderr.write('usage: child <user-data folder>\n');
  process.exit(2);
}

const line = (stream: NodeJS.WriteStream, parts: unknown[]): void => {
  stream.write(`${parts.map(String).join(' ')}\n`);
};
const store = new SettingsStore(dir, {
  log: { error: (...parts) => line(process.stderr, parts), warn: (...parts) => line(process.stderr, parts) },
});

const stored = store.getItem('cacheWindowState')?.W0?.x;
let next = typeof stored === 'number' ? stored + 1 : 0;
process.stdout.write(`ready ${next}\n`);

async function writeForever(): Promise<never> {
  for (;;) {
    const burst = 1 + (next % 4);
    let last: Promise<unknown> = Promise.resolve();
    for (let i = 0; i < burst; i += 1) {
      last = store.setItem('cacheWindowState', crashSnapshot(next));
      next += 1;
    }
    await last;
    process.stdout.write(`written ${next - 1}\n`);
  }
}

void writeForever();
