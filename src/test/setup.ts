import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";
import { resetToasts } from "../ui/toast";

// what a screen shows after a wait (a page's code loaded on demand, a store's answer) may take more
// than the default second on a busy machine
configure({ asyncUtilTimeout: 3000 });

afterEach(() => {
  cleanup();
  resetToasts();
  localStorage.clear();
});
