// Builds the server and the protocol to JavaScript (server/dist, protocol/dist) for `node` to run.
// Each source file becomes one file at the same place in the tree, as the TypeScript loader
// compiles them in development, so what a file finds next to itself (a thread's file, the built
// client) is where it was; only the protocol package is reached at its build instead of its sources.
import { readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { build } from 'esbuild';
import { root } from './lib.mjs';

const parts = [
  { src: join(root, 'protocol', 'src'), out: join(root, 'protocol', 'dist') },
  // the test helpers stay with the tests: they need the development packages
  { src: join(root, 'server', 'src'), out: join(root, 'server', 'dist'), skip: ['testing'] },
];

/** @param {string} dir @param {string[]} skip @returns {string[]} */
function sources(dir, skip = []) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return skip.includes(entry.name) ? [] : sources(path);
    return /\.ts$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name) ? [path] : [];
  });
}

/** `@quorva/protocol[/x]` → the built file its package exports there */
const protocolExports = /** @type {Record<string, string>} */ (
  JSON.parse(readFileSync(join(root, 'protocol', 'package.json'), 'utf8')).exports
);
/** @param {string} specifier */
function builtProtocolFile(specifier) {
  const sub = specifier === '@quorva/protocol' ? '.' : `.${specifier.slice('@quorva/protocol'.length)}`;
  const source = protocolExports[sub];
  if (!source) throw new Error(`The protocol package exports nothing at ${specifier}.`);
  return join(root, 'protocol', source.replace(/^\.\/src\//, 'dist/').replace(/\.ts$/, '.js'));
}

/** @type {import('esbuild').Plugin} */
const eachFileAlone = {
  name: 'each-file-alone',
  setup(b) {
    // every import stays an import; the protocol's points at its build
    b.onResolve({ filter: /.*/ }, (args) => {
      if (args.kind === 'entry-point') return undefined;
      if (!/^@quorva\/protocol(\/|$)/.test(args.path)) return { path: args.path, external: true };
      const part = parts.find((p) => args.importer.startsWith(p.src + sep));
      if (!part) throw new Error(`${args.importer} is outside the built folders.`);
      const outFile = join(part.out, relative(part.src, args.importer));
      let path = relative(dirname(outFile), builtProtocolFile(args.path)).split(sep).join('/');
      if (!path.startsWith('.')) path = `./${path}`;
      return { path, external: true };
    });
  },
};

for (const part of parts) {
  const next = `${part.out}.next`;
  rmSync(next, { recursive: true, force: true });
  await build({
    entryPoints: sources(part.src, part.skip),
    outdir: next,
    outbase: part.src,
    bundle: true,
    plugins: [eachFileAlone],
    platform: 'node',
    format: 'esm',
    target: 'node22',
    tsconfig: join(root, 'tsconfig.base.json'),
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  rmSync(part.out, { recursive: true, force: true });
  renameSync(next, part.out);
}
writeFileSync(join(root, 'server', 'dist', '.built'), `${new Date().toISOString()}\n`);
