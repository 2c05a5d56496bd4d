// Generates the Android project into a temporary copy (`expo prebuild --no-install`) and checks
// what the release manifest asks for: only the permissions the app needs, no cleartext
// traffic, portrait, and a version code; with the adaptive icon in place.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// INTERNET: the API and the broker; ACCESS_NETWORK_STATE: NetInfo's offline banner;
// POST_NOTIFICATIONS: alerts on the phone (asked only when the user turns them on).
const ALLOWED = new Set([
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.POST_NOTIFICATIONS',
]);

const work = mkdtempSync(join(tmpdir(), 'vantorel-prebuild-'));
const problems = [];
try {
  // Takes tracked files and new ones that are not ignored, so uncommitted work is checked too.
  // `-z` separates names with NUL and leaves them unquoted; the last NUL yields an empty name,
  // which the loop skips.
  const files = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
  }).stdout.split('\0');
  for (const f of files) {
    // Git still lists a tracked file that was deleted from disk, hence the existence test. An
    // android/ folder is left behind so that prebuild generates the project afresh from the
    // config.
    if (f && !f.startsWith('android/') && existsSync(join(root, f))) {
      cpSync(join(root, f), join(work, f), { recursive: true });
    }
  }
  // Linked to avoid copying the packages; the clean-up removes the link, not the folder it points
  // to.
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'));
  const run = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: work,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
  // The status is null when npx could not be started or was killed by a signal, and that counts as
  // a failure too.
  if (run.status !== 0) {
    console.error(run.stdout, run.stderr);
    throw new Error('expo prebuild failed');
  }
  const app = join(work, 'android', 'app');
  const manifest = readFileSync(join(app, 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  // An entry marked `tools:node="remove"` takes a permission out of the merged manifest, so it
  // does not count as asked for.
  const asked = [...manifest.matchAll(/<uses-permission ([^>]*)\/?>/g)]
    .filter((m) => !/tools:node="remove"/.test(m[1]))
    .map((m) => /android:name="([^"]+)"/.exec(m[1])?.[1]);
  // Compared both ways: a permission outside the list is a problem, and so is a listed one that
  // has gone missing.
  for (const p of asked) if (!ALLOWED.has(p)) problems.push(`asks for ${p}`);
  for (const p of ALLOWED) if (!asked.includes(p)) problems.push(`does not ask for ${p}`);
  // If the tag is not found, the empty text fails the test below and is reported as a problem
  // instead of throwing; the activity is handled the same way.
  const application = /<application [^>]*>/.exec(manifest)?.[0] ?? '';
  if (!/android:usesCleartextTraffic="false"/.test(application))
    problems.push('release <application> does not refuse cleartext traffic');
  const activity = /<activity [^>]*android:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0] ?? '';
  if (!/android:screenOrientation="portrait"/.test(activity))
    problems.push('MainActivity is not portrait');
  const gradle = readFileSync(join(app, 'build.gradle'), 'utf8');
  // Without a match this is 0 rather than NaN, and is reported as a missing version code.
  const code = Number(/versionCode (\d+)/.exec(gradle)?.[1] ?? 0);
  if (!(code > 0)) problems.push('no versionCode');
  if (!existsSync(join(app, 'src', 'main', 'res', 'mipmap-anydpi-v26', 'ic_launcher.xml')))
    problems.push('no adaptive icon');
  const colors = readFileSync(join(app, 'src', 'main', 'res', 'values', 'colors.xml'), 'utf8');
  if (!/name="splashscreen_background">#0E1416</i.test(colors))
    problems.push('splash background is not the brand colour');
  if (problems.length === 0) {
    console.log(
      `Android manifest: ${asked.join(', ')}; no cleartext; portrait; versionCode ${code}`,
    );
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
// Exits only after the `finally` block, since `process.exit` inside the `try` would leave the
// temporary copy behind.
if (problems.length > 0) {
  console.error(`Android manifest check failed:\n- ${problems.join('\n- ')}`);
  process.exit(1);
}
