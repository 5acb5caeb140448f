/**
 * The framework's React package is one module, and a module cannot be split between chunks: every
 * component that any page uses would land in the first screen's chunk, with its element's code. In a build
 * this plugin puts each component (and overlay hook) of it into a module of its own, behind a module that
 * stands in for the package, so that the code of the app keeps importing from the package as usual and
 * each page's chunk carries the components it uses.
 *
 * The overlays go one step further: nothing of them shows until they are opened, so a page's chunk
 * carries only a stand-in that starts loading the overlay's code as soon as the page's code arrives.
 */
import { readFileSync } from "node:fs";
import type { Plugin } from "vite";
import { splitExportModule, splitModule, type ModuleSplit } from "./splitModule.ts";

const PACKAGE = "@ionic/react";
const FACADE_ID = "\0ionic-react";
const COMPONENT_PREFIX = "\0ionic-react-component:";
const HELPER_PREFIX = "\0ionic-react-helper:";
const LOADER_PREFIX = "\0ionic-react-loader:";
/** The components and the overlay hooks; the rest of the package is small and shared. */
const SPLIT_NAMES = /^(Ion[A-Z]|useIon)/;
// The icon element that the core's own components (the back button among them) already bring, instead
// of a second copy of it with a component runtime of its own.
const ELEMENT_INSTEAD = new Map([["ionicons/components/ion-icon.js", "@ionic/core/components/ion-icon.js"]]);
const LOADED_LATER = /^Ion(ActionSheet|Alert|Loading|Modal|Popover|Toast)$/;

/** A stand-in for an overlay component that renders it once its code is there. */
export function overlayLoader(name: string, componentId: string): string {
  return `import { createElement, forwardRef, lazy, Suspense } from "react";
const loading = import(${JSON.stringify(componentId)});
// A failure reaches the first render, as a page's code that cannot be loaded does.
loading.catch(() => {});
const Loaded = lazy(() => loading.then((module) => ({ default: module.${name} })));
const ${name} = forwardRef(function ${name}(props, ref) {
  return createElement(Suspense, { fallback: null }, createElement(Loaded, { ...props, ref }));
});
export { ${name} };
`;
}

export function ionicComponentModules(): Plugin {
  let packageId: string | null = null;
  let split: ModuleSplit | null = null;
  // Module id -> source, for the split components and the overlays' stand-ins.
  const modules = new Map<string, string>();
  // Exported name -> the module that the package's stand-in takes it from.
  const exportedFrom = new Map<string, string>();

  return {
    name: "folira:ionic-component-modules",
    apply: "build",
    enforce: "pre",

    async buildStart() {
      const resolved = await this.resolve(PACKAGE, undefined, { skipSelf: true });
      if (resolved === null) throw new Error(`${PACKAGE} cannot be resolved`);
      const origin = resolved.id;
      packageId = origin;
      split = splitModule(readFileSync(origin, "utf8"), (name) => SPLIT_NAMES.test(name));
      modules.clear();
      exportedFrom.clear();
      const moduleOf = (helper: string | null) => (helper === null ? origin : HELPER_PREFIX + helper);
      for (const each of split.exports) {
        if (!each.isPublic) {
          modules.set(moduleOf(each.name), splitExportModule(each, moduleOf));
          continue;
        }
        const componentId = COMPONENT_PREFIX + each.name;
        modules.set(componentId, splitExportModule(each, moduleOf));
        if (LOADED_LATER.test(each.name)) {
          modules.set(LOADER_PREFIX + each.name, overlayLoader(each.name, componentId));
          exportedFrom.set(each.name, LOADER_PREFIX + each.name);
        } else {
          exportedFrom.set(each.name, componentId);
        }
      }
    },

    async resolveId(source, importer) {
      if (packageId === null) return null;
      if (source === PACKAGE) return { id: FACADE_ID, moduleSideEffects: false };
      if (modules.has(source)) return { id: source, moduleSideEffects: false };
      // A split module's imports are the package's own, resolved as they would be from it.
      if (importer !== undefined && modules.has(importer)) {
        return this.resolve(ELEMENT_INSTEAD.get(source) ?? source, packageId, { skipSelf: true });
      }
      return null;
    },

    load(id) {
      if (split === null || packageId === null) return null;
      if (id === FACADE_ID) {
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
