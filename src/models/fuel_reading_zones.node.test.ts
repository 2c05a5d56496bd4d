/*
 * Compares _parseEsp32Date with the Date constructor at seconds 0 and 59 of each minute on seven
 * days, in four time zones. Each zone gets a child Node process that prints up to five differing
 * texts as JSON, which the parent parses and expects to be an empty list.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');

// Every minute of days with a clock change (and one without), in a process of the zone's own:
// the time zone is fixed when a process starts.
const CHECK = `
const { _parseEsp32Date } = require(${JSON.stringify(join(ROOT, 'src/models/fuel_reading.ts'))});
const pad = (n) => String(n).padStart(2, '0');
const bad = [];
const days = [[2026, 3, 29], [2026, 10, 25], [2026, 3, 8], [2026, 11, 1], [2026, 4, 5], [2026, 10, 4], [2026, 1, 1]];
for (const [y, m, d] of days)
  for (let h = 0; h < 24; h++)
    for (let mi = 0; mi < 60; mi++)
      for (const s of [0, 59]) {
        const text = pad(d) + '-' + pad(m) + '-' + y + ' ' + pad(h) + ':' + pad(mi) + ':' + pad(s);
        const want = new Date(y, m - 1, d, h, mi, s).getTime();
        if (_parseEsp32Date(text)?.getTime() !== want) bad.push(text);
      }
console.log(JSON.stringify(bad.slice(0, 5)));
`;

function mismatches(zone: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', '-e', CHECK],
      { cwd: ROOT, env: { ...process.env, TZ: zone }, timeout: 30_000 },
      (error, stdout, stderr) => {
        // The child's stderr goes into the message, as it can tell why the script failed.
        if (error) reject(new Error(`${error.message}\n${stderr}`));
        else resolve(JSON.parse(stdout.trim()) as string[]);
      },
    );
  });
}

describe('gateway dates read on the local clock', () => {
  // Lord Howe moves its clock by 30 minutes, so an hour of change there is not 60 minutes long and
  // must not take the hour shortcut in localMs.
  it.each(['Europe/Berlin', 'America/New_York', 'Australia/Lord_Howe', 'America/Santiago'])(
    'match the Date constructor through the clock changes of %s',
    async (zone) => {
      expect(await mismatches(zone)).toEqual([]);
    },
    30_000,
  );
});
