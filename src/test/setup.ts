import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";
import { resetToasts } from "../ui/toast";

// findBy…/waitFor wait up to 5 s: on a busy machine a screen that loads on demand can take more than the default 1 s
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
  resetToasts();
  localStorage.clear();
});
