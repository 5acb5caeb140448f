/*
 * Checks which add actions a set of flags yields, first as plain rows and then through the menu
 * rendered to a string, without a DOM.
 */
import { renderToString } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { addActionRows, type AddActionFlags } from "./addActionRows.ts";
import { AddActionsMenu } from "./AddActionsMenu.tsx";

describe("addActionRows", () => {
  // Scan Barcode needs both the book actions and the phone app; the list action depends on its
  // flag alone.
  it.each<[AddActionFlags, boolean, string[]]>([
    [
      { showBookActions: true, showListAction: true },
      true,
      ["Search for Book", "Create Book", "Scan Barcode", "Add List"],
    ],
    [{ showBookActions: true, showListAction: true }, false, ["Search for Book", "Create Book", "Add List"]],
    [{ showBookActions: true }, true, ["Search for Book", "Create Book", "Scan Barcode"]],
    [{ showListAction: true }, true, ["Add List"]],
    [{}, true, []],
  ])("%o in the phone app: %s", (flags, phoneApp, labels) => {
    expect(addActionRows(flags, phoneApp).map((row) => row.label)).toEqual(labels);
  });
});

describe("AddActionsMenu", () => {
  it("draws no add button without an action", () => {
    expect(renderToString(<AddActionsMenu />)).toBe("");
    // Guards the check above, which a menu that never drew anything would also pass.
    expect(renderToString(<AddActionsMenu showListAction />)).toContain('aria-label="Add"');
  });
});
