import path from 'node:path';

/** Everything the e2e run writes, in git-ignored folders beside the suite. */
export const repoRoot = path.resolve(__dirname, '..', '..');
export const artifactsDir = path.join(repoRoot, 'e2e', '.artifacts');
export const distDir = path.join(artifactsDir, 'dist');
export const buildInfoFile = path.join(artifactsDir, 'build-info.json');
export const buildLockDir = path.join(artifactsDir, 'build.lock');
/** Metro's cache of the e2e builds, kept apart from the one `npm start` and `npm run web:build` use. */
export const metroTmpDir = path.join(artifactsDir, 'metro-tmp');
export const screenshotsDir = path.join(repoRoot, 'e2e', 'screenshots');
