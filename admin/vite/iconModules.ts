import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

const PACKAGE = '@element-plus/icons-vue';
const BARREL = '\0icons-vue';
const ONE = '\0icons-vue/';

/**
 * Element Plus's icons come as one module, so every icon that any screen's components use would
 * ride in the first chunk with the sign-in screen. This hands the build one module per icon, each
 * going to the chunks that use it.
 */
export function iconModules(): Plugin {
  let icons: Map<string, string> | undefined;
  const read = () => {
    if (icons) return icons;
    const manifest = createRequire(import.meta.url).resolve(`${PACKAGE}/package.json`);
    const { module } = JSON.parse(readFileSync(manifest, 'utf8')) as { module: string };
    icons = splitIcons(readFileSync(path.join(path.dirname(manifest), module), 'utf8'));
    return icons;
  };
  return {
    name: 'tolvara:icon-modules',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      if (id === PACKAGE) return BARREL;
      if (id.startsWith(ONE)) return id;
    },
    load(id) {
      if (id === BARREL) {
        const lines = [...read().keys()].map((name) => `export { default as ${name} } from '${ONE}${name}';`);
        return { code: lines.join('\n'), moduleSideEffects: false };
      }
      if (id.startsWith(ONE)) {
        const code = read().get(id.slice(ONE.length));
        if (code === undefined) this.error(`${PACKAGE} has no icon ${id.slice(ONE.length)}`);
        return { code, moduleSideEffects: false };
      }
    },
  };
}

/** The package's one module cut into one module per icon, by the icon's exported name. */
export function splitIcons(source: string): Map<string, string> {
  const exportAt = source.lastIndexOf('\nexport {');
  if (exportAt < 0) throw new Error(`${PACKAGE}: no export list found`);
  const exported = new Map<string, string>();
  for (const [, local, name] of source.slice(exportAt).matchAll(/(\w+) as (\w+)/g)) exported.set(local, name);
  const icons = new Map<string, string>();
  for (const section of source.slice(0, exportAt).split('\n// src/components/').slice(1)) {
    const local = /\}\), (\w+) = _sfc_main\d*;\s*$/.exec(section)?.[1];
    const name = local && exported.get(local);
    // Each icon's component names itself: a cut in the wrong place shows here, not as a wrong picture.
    if (!name || !section.includes(`name: "${name}"`))
      throw new Error(`${PACKAGE}: no icon to export in ${section.slice(0, section.indexOf('\n'))}`);
    icons.set(name, `${section.slice(section.indexOf('\n') + 1)}\nexport default ${local};\n`);
  }
  if (icons.size !== exported.size)
    throw new Error(`${PACKAGE}: ${exported.size} exported, ${icons.size} found`);
  return icons;
}
