// Chromium keeps the compiled code of a classic script between starts, but not of a module script:
// every start compiles each module anew. The libraries every start runs (React, React DOM, Ionic)
// are most of the code evaluated before the first frame, so the bundler puts them into one chunk,
// and that chunk becomes a classic script which leaves its exports on the global object. The chunk's
// own file stays a module, a small one that hands those exports on, so every importer is unchanged.
import { parse, type ImportDeclaration, type Node, type Program } from 'acorn';
import { analyze } from 'eslint-scope';
import type { Plugin } from 'vite';

/** Where the classic script leaves the chunk's exports. */
export const VENDOR_GLOBAL = '__harlowmereVendor';

export interface ClassicChunk {
  /** The classic script: the chunk's code in a function of its own, its exports left on the global object. */
  script: string;
  /** The module that takes the chunk's place and hands its exports on. */
  module: string;
}

interface ModuleParts {
  /** The code without its import and export statements, which are listed instead. */
  body: string;
  exports: { exported: string; local: string }[];
  imports: { specifier: string; names: { imported: string; local: string }[] }[];
}

function nameOf(node: { type: string; name?: string; value?: unknown }): string {
  return node.type === 'Identifier' ? node.name! : String(node.value);
}

/** Every node below `node`, depth first. */
function* nodesIn(node: unknown): Generator<Node> {
  if (!node || typeof node !== 'object') return;
  if (Array.isArray(node)) {
    for (const item of node) yield* nodesIn(item);
    return;
  }
  if (typeof (node as Node).type === 'string') yield node as Node;
  for (const [key, value] of Object.entries(node)) if (key !== 'loc' && value && typeof value === 'object') yield* nodesIn(value);
}

/**
 * Splits a chunk into its body, its named imports and its exports. Throws for what a classic
 * script cannot have: a dynamic import, `import.meta`, an import other than by name, and an
 * export whose binding changes after the chunk has run (the module handing the exports on
 * reads each one once).
 */
function moduleParts(code: string, fileName: string): ModuleParts {
  const fail = (why: string) => new Error(`${fileName} cannot become a classic script: ${why}`);
  const ast: Program = parse(code, { ecmaVersion: 'latest', sourceType: 'module', ranges: true });
  const imports: ModuleParts['imports'] = [];
  const exports: ModuleParts['exports'] = [];
  const cut: [number, number][] = [];
  for (const statement of ast.body) {
    if (statement.type === 'ImportDeclaration') {
      imports.push({ specifier: String(statement.source.value), names: importedNames(statement, fail) });
      cut.push([statement.start, statement.end]);
    } else if (statement.type === 'ExportNamedDeclaration' && !statement.declaration && !statement.source) {
      for (const s of statement.specifiers) exports.push({ exported: nameOf(s.exported), local: nameOf(s.local) });
      cut.push([statement.start, statement.end]);
    } else if (statement.type.startsWith('Export')) {
      throw fail(`it exports by other than one closing list (${code.slice(statement.start, Math.min(statement.end, statement.start + 60))})`);
    }
  }
  for (const node of nodesIn(ast.body)) {
    if (node.type === 'ImportExpression') throw fail(`it has a dynamic import (${code.slice(node.start, Math.min(node.end, node.start + 60))})`);
    if (node.type === 'MetaProperty' && code.slice(node.start, node.end).startsWith('import')) throw fail('it uses import.meta');
  }
  // A binding assigned inside a function may change after the chunk has run.
  const scopes = analyze(ast, { ecmaVersion: 2022, sourceType: 'module' });
  const moduleScope = scopes.globalScope?.childScopes[0];
  const exportedLocals = new Set(exports.map((e) => e.local));
  for (const variable of moduleScope?.variables ?? []) {
    if (!exportedLocals.has(variable.name)) continue;
    const later = variable.references.find((r) => r.isWrite() && !r.init && r.from.variableScope !== moduleScope);
    if (later) throw fail(`its export ${variable.name} is assigned inside a function (at ${later.identifier.range?.[0] ?? '?'}), so it may change after the chunk has run`);
  }
  let body = '';
  let at = 0;
  for (const [start, end] of cut.sort((a, b) => a[0] - b[0])) {
    body += code.slice(at, start);
    at = end;
  }
  body += code.slice(at);
  return { body, exports, imports };
}

function importedNames(statement: ImportDeclaration, fail: (why: string) => Error): { imported: string; local: string }[] {
  return statement.specifiers.map((s) => {
    if (s.type !== 'ImportSpecifier') throw fail(`it imports ${String(statement.source.value)} other than by name`);
    return { imported: nameOf(s.imported), local: s.local.name };
  });
}

/**
 * Turns a chunk into a classic script and the module that replaces it. A chunk it imports must
 * itself import nothing and hold no state (rolldown's helpers): its code is copied in.
 * `importedChunk` gives the code of the chunk an import names, or undefined for none of the build.
 */
export function classicChunk(code: string, fileName: string, importedChunk: (specifier: string) => string | undefined): ClassicChunk {
  const parts = moduleParts(code, fileName);
  const helpers = parts.imports.map(({ specifier, names }) => {
    const source = importedChunk(specifier);
    if (source === undefined) throw new Error(`${fileName} cannot become a classic script: it imports ${specifier}, which is no chunk of this build`);
    const helper = moduleParts(source, specifier);
    if (helper.imports.length > 0) throw new Error(`${fileName} cannot become a classic script: ${specifier}, which it imports, imports ${helper.imports[0].specifier}`);
    const returned = helper.exports.map(({ exported, local }) => `${JSON.stringify(exported)}:${local}`).join(',');
    const bound = names.map(({ imported, local }) => `${JSON.stringify(imported)}:${local}`).join(',');
    return `const{${bound}}=(function(){${helper.body}\nreturn{${returned}};})();\n`;
  });
  // Getters, so that what the chunk's own code reads is what it reads in the module.
  const getters = parts.exports.map(({ exported, local }) => `get ${JSON.stringify(exported)}(){return ${local}}`).join(',');
  const script = `(function(){"use strict";\n${helpers.join('')}${parts.body}\nglobalThis.${VENDOR_GLOBAL}=Object.freeze({${getters}});\n})();\n`;
  // Read once, when the page's modules first run: by then the classic script has run, since it
  // comes before them in the page, and no export changes after it has.
  const locals = parts.exports.map(({ exported }, i) => `_${i}=v[${JSON.stringify(exported)}]`).join(',');
  const list = parts.exports.map(({ exported }, i) => `_${i} as ${JSON.stringify(exported)}`).join(',');
  const module =
    `const v=globalThis.${VENDOR_GLOBAL};` +
    `if(!v)throw new Error(${JSON.stringify(`The libraries script did not run before ${fileName}`)});` +
    (parts.exports.length > 0 ? `const ${locals};export{${list}};` : '') +
    '\n';
  return { script, module };
}

/**
 * The build's chunk named `chunkName` becomes a classic script, which every page whose scripts
 * may import the chunk loads before its modules.
 */
export function classicVendorPlugin(chunkName: string): Plugin {
  let scriptFile: string | undefined;
  let moduleFile: string | undefined;
  let base = '/';
  return {
    name: 'harlowmere-classic-vendor',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_options, bundle) {
      const chunk = Object.values(bundle).find((c) => c.type === 'chunk' && c.name === chunkName);
      if (!chunk || chunk.type !== 'chunk') return;
      const folder = chunk.fileName.slice(0, chunk.fileName.lastIndexOf('/') + 1);
      const importedChunk = (specifier: string) => {
        const other = bundle[folder + specifier.replace(/^\.\//, '')];
        return other?.type === 'chunk' ? other.code : undefined;
      };
      const { script, module } = classicChunk(chunk.code, chunk.fileName, importedChunk);
      const reference = this.emitFile({ type: 'asset', name: `${chunkName}.classic.js`, source: script });
      scriptFile = this.getFileName(reference);
      moduleFile = chunk.fileName;
      chunk.code = module;
      chunk.map = null;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!scriptFile || !moduleFile) return html;
        const chunks = Object.values(context.bundle ?? {});
        const entries = chunks.filter((c) => c.type === 'chunk' && c.isEntry && html.includes(`/${c.fileName}"`));
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const reaches = (file: string, seen = new Set<string>()): boolean => {
          if (file === moduleFile) return true;
          if (seen.has(file)) return false;
          seen.add(file);
          const c = byName.get(file);
          // A chunk the page may load later counts too: its modules would find no exports.
          return c?.type === 'chunk' && [...c.imports, ...c.dynamicImports].some((f) => reaches(f, seen));
        };
        if (!entries.some((c) => reaches(c.fileName))) return html;
        // Deferred, it runs in page order with the module scripts, before them; a script the
        // service worker keeps gets its compiled code kept beside it.
        return [{ tag: 'script', attrs: { defer: true, src: base + scriptFile }, injectTo: 'head-prepend' as const }];
      },
    },
  };
}
