// The Android shell syncs the web build without an Android SDK: the synced assets hold the built
// page, and the manifest asks for exactly what the app uses and no cleartext traffic. The build
// goes to a folder of its own, so a build beside this test cannot change what it reads.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const main = join(root, 'android', 'app', 'src', 'main');
/**
 * Made while the module loads, so the folder is there before beforeAll builds into it.
 */
const webDir = mkdtempSync(join(tmpdir(), 'norvi-android-web-'));

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  // Runs the tool installed in the project, not one from PATH. The status is null when the process
  // could not start or was killed by a signal, and that counts as a failure too.
  const result = spawnSync(join(root, 'node_modules', '.bin', command), args, { cwd: root, env, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
}

beforeAll(() => {
  // The build has to come first, as the sync copies its output. Vite does not empty a folder
  // outside its root unless told to, hence the explicit flag.
  run('vite', ['build', '--outDir', webDir, '--emptyOutDir', '--logLevel', 'warn']);
  // A given env replaces the whole environment of the child, so the current one is spread in
  // first; this process's own variables stay unchanged.
  run('cap', ['sync', 'android'], { ...process.env, NORVI_WEB_DIR: webDir });
}, 180_000);

afterAll(() => {
  // Only the temporary build goes; what the sync wrote below the android folder stays there.
  rmSync(webDir, { recursive: true, force: true });
});

describe('the Android shell', () => {
  it('holds the built page and the plugins the app uses after a sync', () => {
    expect(readFileSync(join(main, 'assets', 'public', 'index.html'), 'utf8')).toBe(readFileSync(join(webDir, 'index.html'), 'utf8'));
    const plugins = JSON.parse(readFileSync(join(main, 'assets', 'capacitor.plugins.json'), 'utf8')) as { pkg: string }[];
    // Sorted, so the order in the file does not matter, but the list is exact: adding or dropping
    // a plugin means changing it here.
    expect(plugins.map((p) => p.pkg).sort()).toEqual([
      '@capacitor/app',
      '@capacitor/browser',
      '@capacitor/local-notifications',
      'capacitor-native-settings',
      'capacitor-secure-storage-plugin',
    ]);
    const config = JSON.parse(readFileSync(join(main, 'assets', 'capacitor.config.json'), 'utf8')) as Record<string, unknown>;
    expect(config).toMatchObject({ appId: 'app.norvi.family', server: { androidScheme: 'https', cleartext: false } });
  });

  it('holds every script of the build, the Android adapters that only the shell fetches among them', () => {
    const scripts = readdirSync(join(webDir, 'assets')).filter((name) => name.endsWith('.js'));
    // The part of the name after the prefix is left open. Finding exactly one such file shows that
    // the adapters are a chunk of their own, which the comparison below then covers.
    expect(scripts.filter((name) => name.startsWith('capacitor_adapters-'))).toHaveLength(1);
    const synced = (name: string) => join(main, 'assets', 'public', 'assets', name);
    // Collects the scripts that are absent from the assets or differ in any byte, so a failure
    // names them. Existence is tested first because reading an absent file throws. Extra scripts
    // on the synced side are not noticed.
    const differing = scripts.filter((name) => !existsSync(synced(name)) || !readFileSync(synced(name)).equals(readFileSync(join(webDir, 'assets', name))));
    expect(differing).toEqual([]);
  });

  it('asks for exactly the permissions the app uses, keeps its data out of backups and resizes for the keyboard', () => {
    const manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
    // The second group is undefined when the element has no remove mark, so the flag picks one of
    // two separate lists. Only elements written in exactly this form, with these attributes in
    // this order, are matched, and the results keep the order of the manifest.
    const permissions = (removed: boolean) =>
      [...manifest.matchAll(/<uses-permission android:name="android\.permission\.([A-Z_]+)"( tools:node="remove")? \/>/g)]
        .filter((m) => (m[2] !== undefined) === removed)
        .map((m) => m[1]);
    expect(permissions(false)).toEqual(['INTERNET', 'RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS', 'POST_NOTIFICATIONS']);
    // Entries marked for removal make Android's manifest merger drop the permission when a
    // library's manifest brings it in.
    expect(permissions(true)).toEqual(['RECEIVE_BOOT_COMPLETED', 'WAKE_LOCK']);
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('android:windowSoftInputMode="adjustResize"');
  });
});
