import type { Plugin } from 'vite';

// @ionic/vue is one module: the Vue wrapper of every component sits in it and
// imports its web component, so a wrapper that any lazy screen uses lands in
// the first bundle with its component. This plugin takes each wrapper and
// overlay controller out into a module of its own and points the app's imports
// there, so that a component travels with the screens that use it.

const IONIC_VUE = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
const PREFIX = '\0kv-ionic:';
const HELPERS = { defineContainer: '__kvDefineContainer', defineOverlayContainer: '__kvDefineOverlayContainer', createController: '__kvCreateController' } as const;
type Helper = keyof typeof HELPERS;

interface Piece {
  helper: Helper;
  args: string;
  /** The imports its arguments name: alias → [module, exported name]. */
  imports: Map<string, [string, string]>;
}

/** The wrappers and controllers of @ionic/vue's source, by exported name. */
export function findPieces(source: string): Map<string, Piece> {
  const named = new Map<string, [string, string]>();
  for (const m of source.matchAll(/^import \{([^}]*)\} from '([^']+)';$/gm)) {
    for (const spec of m[1]!.split(',')) {
      const [name, alias = name] = spec.trim().split(/\s+as\s+/);
      if (name) named.set(alias!.trim(), [m[2]!, name.trim()]);
    }
  }
  const pieces = new Map<string, Piece>();
  for (const m of source.matchAll(/^const (\w+) = \/\*@__PURE__\*\/ (defineContainer|defineOverlayContainer|createController)\(([\s\S]*?)\);$/gm)) {
    const args = m[3]!;
    const imports = new Map<string, [string, string]>();
    for (const id of args.replace(/'[^']*'/g, '').match(/[A-Za-z_$][\w$]*/g) ?? []) {
      const from = named.get(id);
      if (from && from[0] !== 'vue') imports.set(id, from);
      else if (id !== 'true' && id !== 'false') throw new Error(`@ionic/vue: ${m[1]} takes ${id}, which is not imported`);
    }
    pieces.set(m[1]!, { helper: m[2] as Helper, args, imports });
  }
  return pieces;
}

/** The app's `import { … } from '@ionic/vue'` statements, each wrapper taken from its own module. */
export function pointImports(code: string, split: ReadonlySet<string>): string | undefined {
  let changed = false;
  const out = code.replace(/import\s*\{([^}]*)\}\s*from\s*(['"])@ionic\/vue\2;?/g, (whole, list: string, quote: string) => {
    const rest: string[] = [];
    const own: string[] = [];
    for (const spec of list.split(',').map((s) => s.trim()).filter(Boolean)) {
      const name = spec.split(/\s+as\s+/)[0]!;
      if (split.has(name)) own.push(`import { ${spec} } from ${quote}${PREFIX}${name}${quote};`);
      else rest.push(spec);
    }
    if (!own.length) return whole;
    changed = true;
    return [...(rest.length ? [`import { ${rest.join(', ')} } from ${quote}@ionic/vue${quote};`] : []), ...own].join(' ');
  });
  return changed ? out : undefined;
}

export function splitIonic(): Plugin {
  let pieces: Map<string, Piece> | undefined;
  const load = async (resolve: (id: string) => Promise<{ id: string } | null>, read: (file: string) => Promise<string>) => {
    if (pieces) return pieces;
    const found = await resolve('@ionic/vue');
    if (!found) throw new Error('@ionic/vue not found');
    pieces = findPieces(await read(found.id));
    if (pieces.size < 50) throw new Error(`@ionic/vue: only ${pieces.size} wrappers found; its layout changed`);
    return pieces;
  };
  const readFile = async (file: string) => (await import('node:fs/promises')).readFile(file.replace(/\?.*$/, ''), 'utf8');
  return {
    name: 'kvitano-split-ionic',
    apply: 'build',
    enforce: 'post',
    async buildStart() {
      await load((id) => this.resolve(id), readFile);
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : undefined;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return undefined;
      const name = id.slice(PREFIX.length);
      const piece = pieces?.get(name);
      if (!piece) throw new Error(`@ionic/vue has no wrapper ${name}`);
      const imports = [...piece.imports].map(([alias, [from, original]]) => `import { ${original} as ${alias} } from '${from}';`);
      return [
        `import { ${HELPERS[piece.helper]} } from '@ionic/vue';`,
        ...imports,
        `export const ${name} = /*@__PURE__*/ ${HELPERS[piece.helper]}(${piece.args});`,
      ].join('\n');
    },
    transform(code, id) {
      if (IONIC_VUE.test(id)) {
        const helpers = Object.entries(HELPERS).map(([own, exported]) => `${own} as ${exported}`);
        return { code: `${code}\nexport { ${helpers.join(', ')} };\n`, map: null };
      }
      if (id.includes('/node_modules/') || id.startsWith('\0') || !pieces) return undefined;
      const out = pointImports(code, new Set(pieces.keys()));
      return out === undefined ? undefined : { code: out, map: null };
    },
  };
}
