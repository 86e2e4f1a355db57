import { afterEach } from "vitest";
import { cleanup } from "@testing-library/react";
import { pageTable } from "../pageTable";
import { loadPage, registerPages, type PageName } from "../shell/pages";

// Pages open by name, as in the app; their code is loaded up front so that a tap opens one at once.
registerPages(pageTable);
await Promise.all((Object.keys(pageTable) as PageName[]).map((name) => loadPage(name)));

afterEach(() => {
  cleanup();
});
