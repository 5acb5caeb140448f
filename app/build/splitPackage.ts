/**
 * Some packages are one large module, and a module cannot be split between chunks: every export of it
 * that any page uses lands in one chunk, in practice the first screen's. In a build this plugin puts the
 * package's exports into modules of their own (see `splitModule`), behind a module that stands in for the
 * package, so that the app's code keeps importing from the package as usual and each page's chunk carries
 * what it uses.
 */
import { readFileSync } from "node:fs";
import type { Plugin } from "vite";
import { splitExportModule, splitModule, type ModuleSplit } from "./splitModule.ts";

export interface PackageSplit {
  /** The specifier that the app imports. */
  package: string;
  /** The exports that may move out. */
  splits: RegExp;
  /**
   * The exports that draw nothing until the reader acts: a page's chunk carries only a stand-in that
   * starts loading their code as soon as the page's code arrives, and renders them once it is there.
   */
  loadedLater?: RegExp;
  /** Modules that the moved code imports in the place of others. */
  instead?: ReadonlyMap<string, string>;
}

/** What makes the stand-ins: each renders its component once the code that `loading` brings is there. */
export const LATER_LOADED = `import { createElement, forwardRef, lazy, Suspense } from "react";
export function laterLoaded(name, loading) {
  // A failure reaches the first render, as a page's code that cannot be loaded does.
  loading.catch(() => {});
  const Loaded = lazy(() => loading.then((module) => ({ default: module[name] })));
  const Component = forwardRef((props, ref) =>
    createElement(Suspense, { fallback: null }, createElement(Loaded, { ...props, ref })),
  );
  Component.displayName = name;
  return Component;
}
`;

/** A stand-in for the component `name`, whose code is the module `componentId`. */
export function laterLoader(name: string, componentId: string, factoryId: string): string {
  return `import { laterLoaded } from ${JSON.stringify(factoryId)};
export const ${name} = laterLoaded(${JSON.stringify(name)}, import(${JSON.stringify(componentId)}));
`;
}

export function splitPackage(options: PackageSplit): Plugin {
  const prefix = `\0split:${options.package}`;
  const facadeId = prefix;
  let packageId: string | null = null;
  let split: ModuleSplit | null = null;
  // Module id -> source, for the moved exports, their shared helpers and the stand-ins.
  const modules = new Map<string, string>();
  // Exported name -> the module that the package's stand-in takes it from.
  const exportedFrom = new Map<string, string>();

  return {
    name: `folira:split-package:${options.package}`,
    apply: "build",
    enforce: "pre",

    async buildStart() {
      const resolved = await this.resolve(options.package, undefined, { skipSelf: true });
      if (resolved === null) throw new Error(`${options.package} cannot be resolved`);
      const origin = resolved.id;
      packageId = origin;
      split = splitModule(readFileSync(origin, "utf8"), (name) => options.splits.test(name));
      modules.clear();
      exportedFrom.clear();
      const moduleOf = (helper: string | null) => (helper === null ? origin : `${prefix}/helper/${helper}`);
      for (const each of split.exports) {
        if (!each.isPublic) {
          modules.set(moduleOf(each.name), splitExportModule(each, moduleOf));
          continue;
        }
        const exportId = `${prefix}/${each.name}`;
        modules.set(exportId, splitExportModule(each, moduleOf));
        if (options.loadedLater?.test(each.name) === true) {
          modules.set(`${prefix}/later`, LATER_LOADED);
          modules.set(`${prefix}/later/${each.name}`, laterLoader(each.name, exportId, `${prefix}/later`));
          exportedFrom.set(each.name, `${prefix}/later/${each.name}`);
        } else {
          exportedFrom.set(each.name, exportId);
        }
      }
    },

    async resolveId(source, importer) {
      if (packageId === null) return null;
      if (source === options.package) return { id: facadeId, moduleSideEffects: false };
      if (modules.has(source)) return { id: source, moduleSideEffects: false };
      // A moved export's imports are the package's own, resolved as they would be from it.
      if (importer !== undefined && modules.has(importer)) {
        return this.resolve(options.instead?.get(source) ?? source, packageId, { skipSelf: true });
      }
      return null;
    },

    load(id) {
      if (split === null || packageId === null) return null;
      if (id === facadeId) {
        const lines = [...exportedFrom].map(([name, from]) => `export { ${name} } from ${JSON.stringify(from)};`);
        return `export * from ${JSON.stringify(packageId)};\n${lines.join("\n")}\n`;
      }
      const code = modules.get(id);
      if (code !== undefined) return { code, moduleSideEffects: false };
      if (id === packageId) return { code: split.remainder };
      return null;
    },
  };
}
