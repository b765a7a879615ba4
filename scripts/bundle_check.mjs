// `npm run test:bundle`: the app still bundles for the phones. Exports it for Android and iOS as a release
// build (Hermes bytecode) into a temporary folder, so an import that only breaks on a phone (a `.native.ts`
// variant, a web-only API, a module missing from the native graph) fails the run, not the first device build.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = mkdtempSync(path.join(os.tmpdir(), 'raniko-native-bundle-'));
const PLATFORMS = ['android', 'ios'];

function files(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? files(full) : [full];
  });
}

const started = Date.now();
const code = await new Promise((resolve) => {
  const child = spawn(
    process.execPath,
    [
      path.join(root, 'node_modules/expo/bin/cli'),
      'export',
      ...PLATFORMS.flatMap((platform) => ['--platform', platform]),
      '--output-dir',
      out,
    ],
    {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
    },
  );
  child.on('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
});

let failed = code !== 0;
if (!failed) {
  const all = files(out);
  for (const platform of PLATFORMS) {
    // Hermes bytecode, as the release app ships it.
    const bundle = all.find(
      (file) => file.includes(`${path.sep}${platform}${path.sep}`) && file.endsWith('.hbc'),
    );
    if (!bundle) {
      console.error(`No Hermes bundle for ${platform} in the export.`);
      failed = true;
    } else {
      console.log(`${platform}: ${path.basename(bundle)}, ${(statSync(bundle).size / 1024).toFixed(0)} KB`);
    }
  }
}
rmSync(out, { recursive: true, force: true });
if (failed) {
  console.error('The app does not bundle for the phones (see the messages above).');
  process.exit(1);
}
console.log(`The app bundles for Android and iOS (${((Date.now() - started) / 1000).toFixed(0)} s).`);
