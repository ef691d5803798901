import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";
import { resetToasts } from "../ui/toast";
import { resetUpdate } from "../ui/UpdatePrompt";

// findBy and waitFor wait for what a screen does next, not for a time: rendering MUI in jsdom on a
// machine busy with other work can take seconds, far more than their default second.
configure({ asyncUtilTimeout: 15_000 });

afterEach(() => {
  cleanup();
  resetToasts();
  resetUpdate();
  localStorage.clear();
});
