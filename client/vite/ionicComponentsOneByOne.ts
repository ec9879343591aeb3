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
  /** the local name of the element's `defineCustomElement` in Ionic's module */
  defineAlias: string;
  defineSource: string;
}

interface Split {
  wrappers: Map<string, Wrapper>;
  /** Ionic's module without the wrappers that moved out */
  rest: string;
}

const cut = (code: string, pieces: Node[]): string =>
  [...pieces].sort((a, b) => b.start - a.start).reduce((s, n) => s.slice(0, n.start) + s.slice(n.end), code);

/**
 * Takes the Vue wrappers that Ionic's Vue package defines with `defineContainer` (one statement
 * each, needing nothing of the module but `defineContainer` and its element's definition) out of
 * the module, together with the imports of their elements.
 */
function split(code: string): Split {
  const body = parseAst(code).body as unknown as Node[];
  const elementImports = new Map<string, { source: string; node: ImportNode }>();
  for (const node of body) {
    if (node.type !== 'ImportDeclaration') continue;
    const imp = node as ImportNode;
    if (imp.specifiers.length !== 1 || imp.specifiers[0].imported?.name !== 'defineCustomElement') continue;
    elementImports.set(imp.specifiers[0].local.name, { source: imp.source.value, node: imp });
  }
  const wrappers = new Map<string, Wrapper>();
  const removed: Node[] = [];
  const uses = (name: string) =>
    code.match(new RegExp(`(?<![\\w$])${name.replace(/\$/g, '\\$')}(?![\\w$])`, 'g'))?.length ?? 0;
  for (const node of body) {
    if (node.type !== 'VariableDeclaration') continue;
    const [decl] = (node as unknown as { declarations: { id: { name?: string }; init?: unknown }[] })
      .declarations;
    const init = decl?.init as { type?: string; callee?: { name?: string }; arguments?: { name?: string }[] };
    const name = decl?.id.name;
    if (!name || init?.type !== 'CallExpression' || init.callee?.name !== 'defineContainer') continue;
    const defineAlias = init.arguments?.[1]?.name ?? '';
    const element = elementImports.get(defineAlias);
    const statement = code.slice(node.start, node.end);
    const words = statement.replace(/'[^']*'|"[^"]*"|\/\*[^]*?\*\//g, '').match(/[A-Za-z_$][\w$]*/g) ?? [];
    const own = new Set(['const', 'undefined', name, 'defineContainer', defineAlias]);
    // used only here, by the export list and by its own statement: safe to move
    if (!element || words.some((w) => !own.has(w)) || uses(name) !== 2 || uses(defineAlias) !== 2) continue;
    wrappers.set(name, { statement, defineAlias, defineSource: element.source });
    removed.push(node, element.node);
  }
  for (const node of body) {
    if (node.type !== 'ExportNamedDeclaration' || (node as unknown as { source?: unknown }).source) continue;
    for (const spec of (node as unknown as { specifiers: Specifier[] }).specifiers) {
      if (wrappers.has(spec.local.name)) removed.push(spec);
    }
  }
  // an export list that lost names keeps its commas: `{ A, , B }` is cleaned up below
  const rest = cut(code, removed).replace(/export \{([^}]*)\}/g, (_m, names: string) => {
    const kept = names
      .split(',')
      .map((n) => n.trim())
      .filter(Boolean);
    return `export { ${kept.join(', ')} }`;
  });
  return { wrappers, rest: `${rest}\nexport { defineContainer };\n` };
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
        `import { defineContainer } from ${JSON.stringify(ionicVueFile)};`,
        `import { defineCustomElement as ${wrapper.defineAlias} } from ${JSON.stringify(wrapper.defineSource)};`,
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
