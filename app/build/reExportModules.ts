/**
 * An index that only re-exports other modules does nothing of its own. Said so, the bundler links its
 * importers to the modules that they use through it, so that those land with their users' chunks rather
 * than with the index's first importer (often the first screen's).
 */
import { parseSync, type Plugin } from "vite";

const APP_SOURCE = /\/app\/src\/.*\.tsx?$/;

/** Whether every statement of `code` re-exports from another module or is a type. */
export function onlyReExports(fileName: string, code: string): boolean {
  const parsed = parseSync(fileName, code);
  if (parsed.errors.length > 0 || parsed.program.body.length === 0) return false;
  return parsed.program.body.every((statement) => {
    if (statement.type === "ExportAllDeclaration") return true;
    if (statement.type !== "ExportNamedDeclaration") return isType(statement.type);
    return statement.source !== null || (statement.declaration !== null && isType(statement.declaration.type));
  });
}

function isType(type: string): boolean {
  return type === "TSTypeAliasDeclaration" || type === "TSInterfaceDeclaration";
}

export function reExportModules(): Plugin {
  return {
    name: "folira:re-export-modules",
    apply: "build",
    transform(code, id) {
      if (!APP_SOURCE.test(id) || !onlyReExports(id, code)) return null;
      return { code, map: null, moduleSideEffects: false };
    },
  };
}
