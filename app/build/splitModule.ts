/**
 * Splits exported declarations out of one large ES module into modules of their own, so that each can land
 * in the chunk of the code that uses it. An export moves together with the helpers that only it uses; what
 * it shares with the rest stays behind and is imported back. An export that the rest of the module uses
 * itself stays, since a copy would not be the same value.
 */
import { parseSync } from "vite";

type Program = ReturnType<typeof parseSync>["program"];
type Statement = Program["body"][number];

interface AstNode {
  type: string;
  start: number;
  end: number;
}

export interface ImportBinding {
  source: string;
  /** "default", "*" for a namespace, or the imported name. */
  imported: string;
  local: string;
}

export interface SplitExport {
  name: string;
  /** An export of the module, or a helper that only moved code uses. */
  isPublic: boolean;
  /** The moved declarations, in their order in the module. */
  code: string;
  /** The original module's imports that the moved code uses. */
  imports: ImportBinding[];
  /**
   * The names that the moved code imports back, by their exported name: from the original module, or
   * (`from`) from the module of a moved helper.
   */
  internals: { exported: string; local: string; from: string | null }[];
}

export interface ModuleSplit {
  exports: SplitExport[];
  /** The original module without the moved declarations, exporting what they import back. */
  remainder: string;
}

interface TopLevel {
  statement: Statement;
  /** The names that the statement declares at the top level. */
  declares: string[];
  /** The top-level names that it may refer to: more than it does, never fewer. */
  refers: Set<string>;
  /** A `let` or `var`, whose binding another module could not assign. */
  reassignable: boolean;
}

/** The prefix of the names under which the remainder exports what a moved declaration uses of it. */
export const INTERNAL_PREFIX = "__split_";

/** Splits out each export of `code` whose name `wanted` accepts and that the rest of the module does not use. */
export function splitModule(code: string, wanted: (name: string) => boolean): ModuleSplit {
  const parsed = parseSync("module.js", code);
  const [error] = parsed.errors;
  if (error !== undefined) throw new Error(`The module cannot be split: ${error.message}`);
  const program = parsed.program;
  const imports = new Map<string, ImportBinding>();
  const tops: TopLevel[] = [];
  // Local name -> exported names, from `export { … }` lists without a source.
  const exported = new Map<string, string[]>();
  // What the remainder leaves out: the lists, rebuilt at its end, and the `export` of a declaration.
  const exportLists: { start: number; end: number }[] = [];

  for (const statement of program.body) {
    if (statement.type === "ImportDeclaration") {
      for (const specifier of statement.specifiers) {
        const imported =
          specifier.type === "ImportDefaultSpecifier"
            ? "default"
            : specifier.type === "ImportNamespaceSpecifier"
              ? "*"
              : nameOf(specifier.imported);
        imports.set(specifier.local.name, { source: statement.source.value, imported, local: specifier.local.name });
      }
      continue;
    }
    if (statement.type === "ExportNamedDeclaration" && statement.declaration === null && statement.source === null) {
      for (const specifier of statement.specifiers) {
        const local = nameOf(specifier.local);
        exported.set(local, [...(exported.get(local) ?? []), nameOf(specifier.exported)]);
      }
      exportLists.push(statement);
      continue;
    }
    if (statement.type === "ExportNamedDeclaration" && statement.declaration !== null) {
      const declaration = statement.declaration as Statement;
      for (const name of declaredNames(declaration)) exported.set(name, [...(exported.get(name) ?? []), name]);
      exportLists.push({ start: statement.start, end: declaration.start });
      tops.push({
        statement: declaration,
        declares: declaredNames(declaration),
        refers: new Set(),
        reassignable: declaration.type === "VariableDeclaration" && declaration.kind !== "const",
      });
      continue;
    }
    tops.push({
      statement,
      declares: declaredNames(statement),
      refers: new Set(),
      reassignable: statement.type === "VariableDeclaration" && statement.kind !== "const",
    });
  }

  const declaredBy = new Map<string, TopLevel>();
  for (const top of tops) for (const name of top.declares) declaredBy.set(name, top);
  const topNames = new Set([...imports.keys(), ...declaredBy.keys()]);
  for (const top of tops) collectReferences(top.statement, topNames, top.refers);
  // A statement run for its effect may depend on what earlier ones did, which names do not show: a
  // stand-in registered for a tag only if none is yet. An earlier declaration that names the same
  // string stays before it, as if the statement used it.
  for (const [index, effect] of tops.entries()) {
    if (effect.declares.length > 0) continue;
    const strings = new Set<string>();
    collectStrings(effect.statement, strings);
    for (const earlier of tops.slice(0, index)) {
      const named = new Set<string>();
      collectStrings(earlier.statement, named);
      if ([...named].some((each) => strings.has(each))) for (const name of earlier.declares) effect.refers.add(name);
    }
  }
  const referrers = new Map<string, TopLevel[]>();
  for (const top of tops) {
    for (const name of top.refers) {
      if (top.declares.includes(name)) continue;
      referrers.set(name, [...(referrers.get(name) ?? []), top]);
    }
  }

  // A `let` moves only as a helper, with every statement that uses it.
  const movable = (top: TopLevel, asHelper = false): boolean =>
    top.declares.length === 1 &&
    (!top.reassignable || asHelper) &&
    (top.statement.type === "VariableDeclaration"
      ? top.statement.declarations[0]?.id.type === "Identifier"
      : top.statement.type === "FunctionDeclaration" || top.statement.type === "ClassDeclaration");
  const moved = new Set<TopLevel>();
  // What the moved code imports back from the remainder that the remainder does not export.
  const internals = new Set<string>();
  const splits: SplitExport[] = [];

  /** Moves `root` with the helpers that only it uses into a module of its own, unless that cannot be. */
  const moveOut = (root: TopLevel, name: string, isPublic: boolean): SplitExport | null => {
    const group = new Set([root]);
    for (let grown = true; grown;) {
      grown = false;
      for (const member of group) {
        for (const used of member.refers) {
          const helper = declaredBy.get(used);
          if (helper === undefined || group.has(helper) || moved.has(helper)) continue;
          if (exported.has(used) || internals.has(used) || !movable(helper, true)) continue;
          if ((referrers.get(used) ?? []).every((each) => group.has(each))) {
            group.add(helper);
            grown = true;
          }
        }
      }
    }
    const groupNames = new Set([...group].flatMap((member) => member.declares));
    const used = new Set([...group].flatMap((member) => [...member.refers]).filter((each) => !groupNames.has(each)));
    // A binding of the module that another one can only read.
    if ([...used].some((each) => declaredBy.get(each)?.reassignable === true)) return null;

    const split: SplitExport = { name, isPublic, code: "", imports: [], internals: [] };
    for (const each of used) {
      const binding = imports.get(each);
      if (binding !== undefined) {
        split.imports.push(binding);
        continue;
      }
      const from = splits.find((other) => !other.isPublic && other.name === each);
      if (from !== undefined) {
        split.internals.push({ exported: each, local: each, from: each });
        continue;
      }
      const publicName = exported.get(each)?.[0];
      if (publicName === undefined) internals.add(each);
      split.internals.push({ exported: publicName ?? INTERNAL_PREFIX + each, local: each, from: null });
    }
    const members = tops.filter((top) => group.has(top));
    split.code = members.map((member) => code.slice(member.statement.start, member.statement.end)).join("\n");
    for (const member of members) moved.add(member);
    splits.push(split);
    return split;
  };

  for (const [local, names] of exported) {
    const root = declaredBy.get(local);
    if (root === undefined || names.length !== 1 || names[0] !== local || !wanted(local) || !movable(root)) continue;
    if ((referrers.get(local) ?? []).length > 0) continue;
    moveOut(root, local, true);
  }

  // A helper that only moved code uses follows it, into a module of its own that its users share.
  for (let promoted = true; promoted;) {
    promoted = false;
    for (const name of [...internals]) {
      const helper = declaredBy.get(name);
      if (helper === undefined || !movable(helper)) continue;
      if ((referrers.get(name) ?? []).some((each) => !moved.has(each))) continue;
      internals.delete(name);
      if (moveOut(helper, name, false) === null) {
        internals.add(name);
        continue;
      }
      for (const split of splits) {
        for (const each of split.internals) {
          if (each.local === name && each.from === null) Object.assign(each, { exported: name, from: name });
        }
      }
      promoted = true;
    }
  }

  const movedNames = new Set(splits.filter((split) => split.isPublic).map((split) => split.name));
  const cuts = [...tops.filter((top) => moved.has(top)).map((top) => top.statement as AstNode), ...exportLists].sort(
    (a, b) => a.start - b.start,
  );
  let remainder = "";
  let at = 0;
  for (const cut of cuts) {
    remainder += code.slice(at, cut.start);
    at = cut.end;
  }
  remainder += code.slice(at);
  const kept = [...exported].flatMap(([local, names]) =>
    movedNames.has(local) ? [] : names.map((name) => (name === local ? local : `${local} as ${name}`)),
  );
  const added = [...internals].map((name) => `${name} as ${INTERNAL_PREFIX}${name}`);
  remainder += `\nexport { ${[...kept, ...added].join(", ")} };\n`;
  return { exports: splits, remainder };
}

/** The source of a module that holds one split export. */
/** `moduleOf` names the module of a moved helper, or the original module for null. */
export function splitExportModule(split: SplitExport, moduleOf: (helper: string | null) => string): string {
  const lines = split.imports.map((binding) => {
    const source = JSON.stringify(binding.source);
    if (binding.imported === "*") return `import * as ${binding.local} from ${source};`;
    if (binding.imported === "default") return `import ${binding.local} from ${source};`;
    return `import { ${binding.imported} as ${binding.local} } from ${source};`;
  });
  for (const from of new Set(split.internals.map((each) => each.from))) {
    const names = split.internals
      .filter((each) => each.from === from)
      .map((each) => `${each.exported} as ${each.local}`);
    lines.push(`import { ${names.join(", ")} } from ${JSON.stringify(moduleOf(from))};`);
  }
  lines.push(split.code, `export { ${split.name} };`);
  return lines.join("\n") + "\n";
}

function nameOf(node: { type: string; name?: string; value?: unknown }): string {
  return node.type === "Identifier" ? (node.name ?? "") : String(node.value);
}

function declaredNames(statement: Statement): string[] {
  switch (statement.type) {
    case "FunctionDeclaration":
    case "ClassDeclaration":
      return statement.id === null ? [] : [statement.id.name];
    case "VariableDeclaration":
      return statement.declarations.flatMap((declarator) => patternNames(declarator.id));
    case "ExportNamedDeclaration":
    case "ExportDefaultDeclaration":
      return statement.declaration === null ? [] : declaredNames(statement.declaration as Statement);
    default:
      return [];
  }
}

/** The names that a binding pattern declares. */
function patternNames(pattern: unknown): string[] {
  if (typeof pattern !== "object" || pattern === null) return [];
  const node = pattern as { type: string } & Record<string, unknown>;
  switch (node.type) {
    case "Identifier":
      return [String(node.name)];
    case "ObjectPattern":
      return (node.properties as unknown[]).flatMap((property) => {
        const each = property as { type: string; value?: unknown; argument?: unknown };
        return patternNames(each.type === "RestElement" ? each.argument : each.value);
      });
    case "ArrayPattern":
      return (node.elements as unknown[]).flatMap(patternNames);
    case "AssignmentPattern":
      return patternNames(node.left);
    case "RestElement":
      return patternNames(node.argument);
    default:
      return [];
  }
}

/**
 * Every identifier in `node` that names a top-level binding, leaving out only property names. A local
 * binding that shadows a top-level name counts too, which at worst keeps a declaration where it is.
 */
function collectReferences(node: unknown, names: ReadonlySet<string>, into: Set<string>): void {
  if (Array.isArray(node)) {
    for (const each of node) collectReferences(each, names, into);
    return;
  }
  if (typeof node !== "object" || node === null) return;
  const record = node as AstNode & Record<string, unknown>;
  if (record.type === "Identifier") {
    const name = record.name;
    if (typeof name === "string" && names.has(name)) into.add(name);
    return;
  }
  for (const [key, value] of Object.entries(record)) {
    if (key === "start" || key === "end" || key === "type") continue;
    const isPropertyName =
      key === "key" && record.computed === false && record.type !== "Property"
        ? true
        : key === "key" && record.type === "Property" && record.computed === false && record.shorthand === false;
    const isMemberName = key === "property" && record.type === "MemberExpression" && record.computed === false;
    if (isPropertyName || isMemberName || key === "label") continue;
    collectReferences(value, names, into);
  }
}

/** Every string literal in `node`, but those compared with a `typeof`: they name a type, not a thing. */
function collectStrings(node: unknown, into: Set<string>): void {
  if (Array.isArray(node)) {
    for (const each of node) collectStrings(each, into);
    return;
  }
  if (typeof node !== "object" || node === null) return;
  const record = node as Record<string, unknown>;
  if (record.type === "Literal" && typeof record.value === "string") into.add(record.value);
  if (record.type === "BinaryExpression" && [record.left, record.right].some(isTypeof)) return;
  for (const [key, value] of Object.entries(record)) if (key !== "type") collectStrings(value, into);
}

function isTypeof(node: unknown): boolean {
  const record = node as { type?: string; operator?: string } | null;
  return record?.type === "UnaryExpression" && record.operator === "typeof";
}
