import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";
import { resetToasts } from "../ui/toast";
import { resetUpdate } from "../ui/UpdatePrompt";

// Pages and dialogs are loaded on demand: the first one a test opens is compiled for it then,
// which on a busy machine takes longer than the default second of findBy and waitFor.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
  resetToasts();
  resetUpdate();
  localStorage.clear();
});
