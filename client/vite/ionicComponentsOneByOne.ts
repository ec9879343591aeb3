import { readFileSync } from 'node:fs';
import { parseAst, type Plugin } from 'vite';

const IONIC_VUE = '@ionic/vue';
const PREFIX = '\0ionic-vue-component:';

interface Node {
  type: string;
  start: number;
  end: number;
}
interface Specifier extends Node {
  imported?: { name: string };
  local: { name: string };
}
interface ImportNode extends Node {
  source: { value: string };
  specifiers: Specifier[];
}

interface Wrapper {
  statement: string;
  /** names the statement takes from Ionic's module (its helpers) */
  helpers: string[];
  /** names the statement takes from the modules that Ionic's module imports */
  imports: { name: string; imported: string; source: string }[];
}

interface Split {
  wrappers: Map<string, Wrapper>;
  /** Ionic's module without the wrappers that moved out, lending its helpers to them */
  rest: string;
}

/** The calls that make a Vue wrapper of an Ionic element; they have no side effects. */
const MAKERS = new Set(['defineContainer', 'defineOverlayContainer', 'createController', 'defineComponent']);

const cut = (code: string, pieces: Node[]): string =>
  [...pieces].sort((a, b) => b.start - a.start).reduce((s, n) => s.slice(0, n.start) + s.slice(n.end), code);

/** The names an expression reads or declares (property names and object keys are no names). */
function namesIn(node: unknown, found = new Set<string>()): Set<string> {
  if (Array.isArray(node)) node.forEach((n) => namesIn(n, found));
  else if (node && typeof node === 'object') {
    const n = node as Record<string, unknown> & { type?: string };
    if (n.type === 'Identifier') found.add(n.name as string);
    else
      for (const [key, value] of Object.entries(n)) {
        if ((n.type === 'MemberExpression' && key === 'property' && !n.computed) || key === 'key') continue;
        namesIn(value, found);
      }
  }
  return found;
}

const usesOf = (code: string, name: string) =>
  code.match(new RegExp(`(?<![\\w$])${name.replace(/\$/g, '\\$')}(?![\\w$])`, 'g'))?.length ?? 0;

/**
 * Takes out of Ionic's Vue module each top-level wrapper of an element that nothing in the module
 * uses (only its export list names it). A wrapper takes the names it needs from the module's own
 * imports and from the module itself, which exports its helpers for that; an element's import
 * that only the moved wrappers used leaves the module with them.
 */
function split(code: string): Split {
  const body = parseAst(code).body as unknown as Node[];
  const imported = new Map<string, { imported: string; source: string; declaration: ImportNode }>();
  const topLevel = new Set<string>();
  for (const node of body) {
    if (node.type === 'ImportDeclaration') {
      const imp = node as ImportNode;
      for (const spec of imp.specifiers) {
        if (spec.type === 'ImportSpecifier' && spec.imported)
          imported.set(spec.local.name, {
            imported: spec.imported.name,
            source: imp.source.value,
            declaration: imp,
          });
      }
    } else if (node.type === 'VariableDeclaration') {
      for (const d of (node as unknown as { declarations: { id: unknown }[] }).declarations)
        namesIn(d.id, topLevel);
    } else if (node.type === 'FunctionDeclaration' || node.type === 'ClassDeclaration') {
      const id = (node as unknown as { id?: { name: string } }).id;
      if (id) topLevel.add(id.name);
    }
  }
  // where the module names a wrapper, leaving out its imports and texts (a wrapper's own name is one)
  const withoutImports = cut(
    code,
    body.filter((n) => n.type === 'ImportDeclaration'),
  ).replace(/'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"/g, "''");
  const wrappers = new Map<string, Wrapper>();
  const removed: Node[] = [];
  for (const node of body) {
    if (node.type !== 'VariableDeclaration') continue;
    const declarations = (node as unknown as { declarations: { id: { name?: string }; init?: unknown }[] })
      .declarations;
    const init = declarations[0]?.init as { type?: string; callee?: { name?: string } };
    const name = declarations[0]?.id.name;
    if (declarations.length !== 1 || !name || init?.type !== 'CallExpression') continue;
    if (!MAKERS.has(init.callee?.name ?? '') || usesOf(withoutImports, name) !== 2) continue;
    // any other name is the wrapper's own or a global
    const names = [...namesIn(init)];
    wrappers.set(name, {
      statement: code.slice(node.start, node.end),
      helpers: names.filter((n) => topLevel.has(n) && !imported.has(n)),
      imports: names.flatMap((n) => {
        const i = imported.get(n);
        return i ? [{ name: n, imported: i.imported, source: i.source }] : [];
      }),
    });
    removed.push(node);
  }
  for (const node of body) {
    if (node.type !== 'ExportNamedDeclaration' || (node as unknown as { source?: unknown }).source) continue;
    for (const spec of (node as unknown as { specifiers: Specifier[] }).specifiers) {
      if (wrappers.has(spec.local.name)) removed.push(spec);
    }
  }
  const withoutWrappers = cut(code, removed);
  const unused = [...new Set([...imported.values()].map((i) => i.declaration))].filter((d) =>
    d.specifiers.every((sp) => usesOf(withoutWrappers, sp.local.name) === 1),
  );
  // an export list that lost names keeps its commas: `{ A, , B }`
  const rest = cut(code, [...removed, ...unused]).replace(/export \{([^}]*)\}/g, (_m, names: string) => {
    const kept = names
      .split(',')
      .map((n) => n.trim())
      .filter(Boolean);
    return `export { ${kept.join(', ')} }`;
  });
  const helpers = [...new Set([...wrappers.values()].flatMap((w) => w.helpers))];
  return { wrappers, rest: `${rest}\nexport { ${helpers.join(', ')} };\n` };
}

/**
 * Ionic's Vue package is one module holding the Vue wrapper of every Ionic element, so every
 * element that any screen uses would land in the start-up bundle beside it. This gives each
 * wrapper a module of its own and points the application's imports at those, so an element is
 * loaded with the first screen that shows it. The rest (the plugin, the router outlet, the
 * overlay controllers, hooks) still comes from Ionic's module, which lends `defineContainer` to
 * the wrappers.
 */
export function ionicComponentsOneByOne(): Plugin {
  let ionicVueFile = '';
  let parts: Split | undefined;
  const load = () => (parts ??= split(readFileSync(ionicVueFile, 'utf8')));
  return {
    name: 'quorva-ionic-components-one-by-one',
    apply: 'build',
    enforce: 'post',
    async buildStart() {
      const resolved = await this.resolve(IONIC_VUE, undefined, { skipSelf: true });
      if (!resolved) throw new Error(`cannot find ${IONIC_VUE}`);
      ionicVueFile = resolved.id;
      if (load().wrappers.size === 0) throw new Error(`no component wrappers found in ${ionicVueFile}`);
    },
    resolveId(source) {
      return source.startsWith(PREFIX) ? source : null;
    },
    load(id) {
      if (id === ionicVueFile) return { code: load().rest, map: null };
      if (!id.startsWith(PREFIX)) return null;
      const wrapper = load().wrappers.get(id.slice(PREFIX.length));
      if (!wrapper) return null;
      return [
        ...(wrapper.helpers.length
          ? [`import { ${wrapper.helpers.join(', ')} } from ${JSON.stringify(ionicVueFile)};`]
          : []),
        ...wrapper.imports.map(
          (i) => `import { ${i.imported} as ${i.name} } from ${JSON.stringify(i.source)};`,
        ),
        `export ${wrapper.statement}`,
      ].join('\n');
    },
    transform(code, id) {
      if (id.startsWith('\0') || id.includes('/node_modules/') || !code.includes(IONIC_VUE)) return null;
      const { wrappers } = load();
      const body = parseAst(code).body as unknown as Node[];
      let out = code;
      // from the end, so that earlier offsets stay right
      for (const node of [...body].reverse()) {
        if (node.type !== 'ImportDeclaration') continue;
        const imp = node as ImportNode;
        if (imp.source.value !== IONIC_VUE || imp.specifiers.some((s) => s.type !== 'ImportSpecifier'))
          continue;
        const own: string[] = [];
        const rest: string[] = [];
        for (const spec of imp.specifiers) {
          const text = code.slice(spec.start, spec.end);
          const name = spec.imported?.name ?? '';
          if (wrappers.has(name)) own.push(`import { ${text} } from ${JSON.stringify(PREFIX + name)};`);
          else rest.push(text);
        }
        if (own.length === 0) continue;
        const kept = rest.length ? [`import { ${rest.join(', ')} } from '${IONIC_VUE}';`] : [];
        out = out.slice(0, imp.start) + [...kept, ...own].join('\n') + out.slice(imp.end);
      }
      return out === code ? null : { code: out, map: null };
    },
  };
}
