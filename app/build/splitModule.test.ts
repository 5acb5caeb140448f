import { describe, expect, it } from "vitest";
import { splitExportModule, splitModule } from "./splitModule.ts";

// A package module in small: components made by factories, helpers of one export or of several, an export
// that another one uses, mutable bindings and a statement run for its effect.
const PACKAGE = `import { make } from "factory";
import { Element as ElementA, define as defineA } from "./a.js";
let count = 0;
let observer;
const shared = (tag) => make(tag);
const overlayOf = (tag) => make(tag + "-overlay");
const helperOfA = { tag: "a", Element: ElementA };
const IonA = /*@__PURE__*/ shared(helperOfA.tag, defineA);
const IonB = shared("b");
class IonTabs { render() { return IonB; } }
const IonCounter = () => ++count;
const IonWatched = () => (observer ??= make("watch"));
const IonAlert = overlayOf("alert");
const IonToast = overlayOf("toast");
function useIonThing() { return { shared: 1 }.shared; }
const IonMenuInner = make("ion-menu");
const IonMenu = () => IonMenuInner;
setup(shared, () => count);
if (typeof registry !== "undefined" && !registry.get("ion-menu")) registry.define("ion-menu", class {});
export { IonA, IonB, IonTabs, IonCounter, IonWatched, IonAlert, IonToast, useIonThing, IonMenu };
`;

describe("splitting a module by its exports", () => {
  const split = splitModule(PACKAGE, (name) => name.startsWith("Ion") || name.startsWith("useIon"));
  const byName = new Map(split.exports.map((each) => [each.name, each]));

  it("moves each export with the helpers only it uses, and keeps what the rest of the module uses", () => {
    const moved = split.exports.map((each) => `${each.name}${each.isPublic ? "" : " (helper)"}`);
    expect(moved.sort()).toEqual([
      "IonA",
      "IonAlert",
      "IonMenu",
      "IonTabs",
      "IonToast",
      "IonWatched",
      "overlayOf (helper)",
      "useIonThing",
    ]);
    const a = byName.get("IonA")!;
    expect(a.code).toContain("const helperOfA");
    expect(a.imports.map((each) => each.local).sort()).toEqual(["ElementA", "defineA"]);
    // Not public, so exported for it under a name of its own.
    expect(a.internals).toEqual([{ exported: "__split_shared", local: "shared", from: null }]);
    // A `let` that only one export uses goes with it.
    expect(byName.get("IonWatched")!.code).toMatch(/^let observer;\nconst IonWatched/);
    // A property named like a top-level binding is no use of it.
    expect(byName.get("useIonThing")!.internals).toEqual([]);
  });

  it("keeps an export that the module uses, and one that uses a binding that the module changes", () => {
    // IonB is public and so imported back by its name.
    expect(byName.get("IonTabs")!.internals).toEqual([{ exported: "IonB", local: "IonB", from: null }]);
    expect(split.remainder).toContain("const IonB = shared(");
    expect(split.remainder).toContain("const IonCounter = () => ++count;");
    expect(split.remainder).toContain("setup(shared, () => count);");
    for (const movedAway of ["helperOfA", "overlayOf", "observer", "IonAlert"]) {
      expect(split.remainder).not.toContain(movedAway);
    }
    expect(split.remainder).toMatch(
      /export \{ IonB, IonCounter, shared as __split_shared, IonMenuInner as __split_IonMenuInner \};\n$/,
    );
  });

  it("keeps a declaration before a later statement that names the same string, as its order may matter", () => {
    // The stand-in is registered only if the real element was not, so the real one must come first.
    expect(split.remainder).toContain(`const IonMenuInner = make("ion-menu");`);
    expect(byName.get("IonMenu")!.internals).toEqual([
      { exported: "__split_IonMenuInner", local: "IonMenuInner", from: null },
    ]);
  });

  it("gives a helper of several moved exports a module that they import it from", () => {
    expect(byName.get("overlayOf")!.imports.map((each) => each.local)).toEqual(["make"]);
    for (const name of ["IonAlert", "IonToast"]) {
      expect(byName.get(name)!.internals).toEqual([{ exported: "overlayOf", local: "overlayOf", from: "overlayOf" }]);
    }
  });

  it("writes a moved export as a module that imports what it uses", () => {
    const moduleOf = (helper: string | null) => (helper === null ? "/pkg/index.js" : `helper:${helper}`);
    expect(splitExportModule(byName.get("IonA")!, moduleOf)).toBe(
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
    expect(splitExportModule(byName.get("IonToast")!, moduleOf)).toContain(
      `import { overlayOf as overlayOf } from "helper:overlayOf";`,
    );
  });

  it("splits exports declared in place, and keeps the others exported", () => {
    const icons = splitModule(
      `export const add = "data:add";\nexport const book = "data:book";\nexport function pick() { return book; }\n`,
      (name) => name !== "pick",
    );
    expect(icons.exports.map((each) => [each.name, each.code])).toEqual([["add", `const add = "data:add";`]]);
    // `book` is used by `pick`, so it stays, exported by the list at the end.
    expect(icons.remainder).toBe(
      `\nconst book = "data:book";\nfunction pick() { return book; }\n\nexport { book, pick };\n`,
    );
  });

  it("refuses a module that does not parse", () => {
    expect(() => splitModule("const = ;", () => true)).toThrow(/cannot be split/);
  });
});
