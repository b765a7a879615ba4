import { spawnSync } from 'node:child_process';
import path from 'node:path';

describe('npm run web:build', () => {
  it.each([
    ['not set', undefined],
    ['blank', '   '],
  ])('refuses to build when EXPO_PUBLIC_API_ORIGIN is %s, and says how to set it', (_name, value) => {
    const env = { ...process.env };
    delete env.EXPO_PUBLIC_API_ORIGIN;
    if (value !== undefined) env.EXPO_PUBLIC_API_ORIGIN = value;
    const run = spawnSync(process.execPath, [path.join(__dirname, 'web_build.mjs')], {
      env,
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('EXPO_PUBLIC_API_ORIGIN=https://api.example.ir npm run web:build');
  });
});
