import path from 'node:path';

import { build, type Plugin } from 'esbuild';

/**
 * Lets esbuild bundle the app's web image encoder and compressor for a plain page: the Expo runtime pieces
 * they import are replaced by inert stand-ins (nothing here reaches a native module or the app's settings).
 */
const expoShim = `
export class SharedObject { release() {} }
export class SharedRef extends SharedObject {}
export class NativeModule {}
export class CodedError extends Error { constructor(code, message) { super(message); this.code = code; } }
export function registerWebModule(ModuleClass) { return new ModuleClass(); }
export function requireNativeModule(name) { throw new Error('no native module ' + name); }
export function useReleasingSharedObject() { throw new Error('not in a component'); }
`;

const expoShims: Plugin = {
  name: 'expo-shims',
  setup(b) {
    b.onResolve({ filter: /^expo(-modules-core)?(\/types)?$/ }, () => ({ path: 'expo', namespace: 'shim' }));
    // Reached only through the backend address setting, which nothing here asks for.
    b.onResolve({ filter: /^expo-constants$/ }, () => ({ path: 'expo-constants', namespace: 'shim' }));
    b.onLoad({ filter: /.*/, namespace: 'shim' }, (args) => ({
      contents: args.path === 'expo' ? expoShim : 'export default {};',
      loader: 'js',
    }));
  },
};

const root = path.resolve(__dirname, '../..');

/** The absolute path of a module of the app, written as a string literal for an entry's imports. */
export function appModule(relative: string): string {
  return JSON.stringify(path.join(root, relative));
}

/** One script for a plain page from an entry that imports the app's web modules (see `appModule`). */
export async function bundleForPage(entry: string): Promise<string> {
  const out = await build({
    stdin: { contents: entry, resolveDir: root, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    resolveExtensions: ['.web.ts', '.web.js', '.ts', '.tsx', '.js'],
    plugins: [expoShims],
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}
