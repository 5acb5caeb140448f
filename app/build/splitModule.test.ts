import { describe, expect, it } from "vitest";
import { splitExportModule, splitModule } from "./splitModule.ts";

// A package module in small: components made by a shared factory, one with a helper of its own, one that
// another export uses, a mutable binding and a statement run for its effect.
const PACKAGE = `import { make } from "factory";
import { Element as ElementA, define as defineA } from "./a.js";
import { Element as ElementB } from "./b.js";
let count = 0;
const shared = (tag) => make(tag);
const helperOfA = { tag: "a", Element: ElementA };
const IonA = /*@__PURE__*/ shared(helperOfA.tag, defineA);
const IonB = shared("b", ElementB);
class IonTabs { render() { return IonB; } }
const IonCounter = () => ++count;
function useIonThing() { return { shared: 1 }.shared; }
setup(shared);
export { IonA, IonB, IonTabs, IonCounter, useIonThing };
`;

describe("splitting a module by its exports", () => {
  const split = splitModule(PACKAGE, (name) => name.startsWith("Ion") || name.startsWith("useIon"));
  const byName = new Map(split.exports.map((each) => [each.name, each]));

  it("moves an export with the helpers only it uses, and keeps those that others use", () => {
    expect([...byName.keys()].sort()).toEqual(["IonA", "IonTabs", "useIonThing"]);
    const a = byName.get("IonA")!;
    expect(a.code).toContain("const helperOfA");
    expect(a.code).toContain("const IonA = /*@__PURE__*/ shared(");
    expect(a.imports.map((each) => each.local).sort()).toEqual(["ElementA", "defineA"]);
    // Not public, so exported for it under a name of its own.
    expect(a.internals).toEqual([{ exported: "__split_shared", local: "shared" }]);
    // A property named like a top-level binding is no use of it.
    expect(byName.get("useIonThing")!.internals).toEqual([]);
  });

  it("keeps an export that the module itself uses, and one that uses a binding it could not assign", () => {
    // IonTabs uses IonB, which is public and so imported back by its name; IonCounter changes `count`.
    expect(byName.get("IonTabs")!.internals).toEqual([{ exported: "IonB", local: "IonB" }]);
    expect(split.remainder).toContain("const IonB = shared(");
    expect(split.remainder).toContain("const IonCounter = () => ++count;");
    expect(split.remainder).toContain("setup(shared);");
    expect(split.remainder).not.toContain("helperOfA");
    expect(split.remainder).toMatch(/export \{ IonB, IonCounter, shared as __split_shared \};\n$/);
  });

  it("writes a moved export as a module that imports what it uses", () => {
    const code = splitExportModule(byName.get("IonA")!, "/pkg/index.js");
    expect(code).toBe(
      [
        `import { define as defineA } from "./a.js";`,
        `import { Element as ElementA } from "./a.js";`,
        `import { __split_shared as shared } from "/pkg/index.js";`,
        `const helperOfA = { tag: "a", Element: ElementA };`,
        `const IonA = /*@__PURE__*/ shared(helperOfA.tag, defineA);`,
        `export { IonA };`,
        ``,
      ].join("\n"),
    );
  });

  it("refuses a module that does not parse", () => {
    expect(() => splitModule("const = ;", () => true)).toThrow(/cannot be split/);
  });
});
