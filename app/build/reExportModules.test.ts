/*
 * Runs `onlyReExports` over short sources held as strings, one row per kind of statement that
 * decides its answer.
 */
import { describe, expect, it } from "vitest";
import { onlyReExports } from "./reExportModules.ts";

describe("telling an index that only re-exports", () => {
  // The empty source is false only through the length check, as `every` over no statements is
  // true.
  it.each([
    [
      "re-exports and types",
      `export * from "./a.ts";\nexport { b, type C } from "./b.ts";\nexport type D = string;`,
      true,
    ],
    ["an interface beside them", `export { a } from "./a.ts";\ninterface E { e: 1 }`, true],
    ["a statement of its own", `export { a } from "./a.ts";\nregister(a);`, false],
    ["an import it uses", `import { a } from "./a.ts";\nexport { a };`, false],
    ["a side-effect import", `import "./styles.css";\nexport { a } from "./a.ts";`, false],
    ["nothing", ``, false],
  ])("%s", (_name, code, expected) => {
    // The `.ts` name lets the parser accept the rows with types.
    expect(onlyReExports("index.ts", code)).toBe(expected);
  });
});
