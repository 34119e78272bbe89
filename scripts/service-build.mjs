// How `npm start` runs the service: its TypeScript bundled into one file by esbuild (which tsx
// brings along), run by plain Node. tsx would pass every module of every package through its
// loader, which took most of the start-up time. Packages load as usual from node_modules, except
// a few pure ES-module ones made of hundreds of small files, which load faster as part of the
// bundle. Without esbuild the service runs under tsx as before.
import path from 'node:path';

import { ROOT } from './web-build.mjs';

export const SERVICE_ENTRY = path.join(ROOT, 'server', 'src', 'main.ts');
// One level below server/, as the sources are: paths found from import.meta.url stay right.
export const SERVICE_BUNDLE = path.join(ROOT, 'server', 'dist', 'main.mjs');
const BUNDLED_PACKAGES = new Set(['kysely', 'typebox', '@fastify/type-provider-typebox']);

function packageOf(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Every package import stays an import, except those of the packages bundled. */
const packagesOutside = {
  name: 'packages-outside',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) =>
      BUNDLED_PACKAGES.has(packageOf(args.path)) ? undefined : { path: args.path, external: true },
    );
  },
};

/** Bundles the service; returns the bundle's path, or undefined when it cannot be built. */
export async function buildService({ log = (line) => process.stderr.write(`${line}\n`) } = {}) {
  let esbuild;
  try {
    esbuild = await import('esbuild');
  } catch {
    return undefined;
  }
  try {
    await esbuild.build({
      entryPoints: [SERVICE_ENTRY],
      outfile: SERVICE_BUNDLE,
      bundle: true,
      plugins: [packagesOutside],
      platform: 'node',
      format: 'esm',
      target: 'node20',
      sourcemap: 'linked',
      logLevel: 'silent',
    });
    return SERVICE_BUNDLE;
  } catch (err) {
    log(`服务打包失败，改用 tsx 运行：${err instanceof Error ? err.message : String(err)}`);
    return undefined;
  }
}

/** The command and arguments that run the service: the bundle, or tsx on the sources. */
export async function serviceCommand(options) {
  const bundle = await buildService(options);
  if (bundle) return [process.execPath, ['--enable-source-maps', bundle]];
  const tsx = path.join(
    ROOT,
    'node_modules',
    '.bin',
    process.platform === 'win32' ? 'tsx.cmd' : 'tsx',
  );
  return [tsx, [SERVICE_ENTRY]];
}
