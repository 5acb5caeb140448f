import { describe, expect, it } from "vitest";
import { signIn } from "./page-models/accountSupport.ts";
import { ListsTab } from "./page-models/LibraryTabs.ts";
import { useBrowserFlow } from "./support/flow.ts";
import { newAccount, openSignedIn, READER_PASSWORD } from "./support/reader.ts";
import { tap } from "./support/see.ts";

describe("writes made offline", () => {
  const flow = useBrowserFlow();

  it("keeps a list made offline through a closed page and sends it once when the page opens again", async () => {
    const { email, session } = await newAccount(flow, "offline");
    const opened = await openSignedIn(flow, "offline", { session });
    const lists = new ListsTab(opened.page);
    await lists.goto();
    await lists.notice.waitFor();

    await opened.context.setOffline(true);
    const indicator = opened.page.getByRole("status");
    await indicator.filter({ hasText: "Offline" }).waitFor();
    await tap(lists.root.getByText("Create a List", { exact: true }));
    await lists.createDialog.waitFor();
    await lists.createList("Train Reading");
    await lists.row("Train Reading").waitFor();
    await indicator.filter({ hasText: "Offline: 1 change waiting to be sent" }).waitFor();
    await opened.page.close();

    await opened.context.setOffline(false);
    const page = await opened.context.newPage();
    const reopened = new ListsTab(page);
    await reopened.goto();
    await reopened.row("Train Reading").waitFor();
    await page.getByRole("status").waitFor({ state: "detached" });

    const other = await openSignedIn(flow, "offline", {
      session: await signIn(flow.server.url, email, READER_PASSWORD),
    });
    const second = new ListsTab(other.page);
    await second.goto();
    await second.row("Train Reading").waitFor();
    expect(await second.rowTexts()).toEqual(["Train Reading 0 books"]);
  });
});
