import "@testing-library/jest-dom/vitest";
import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";
import { resetToasts } from "../ui/toast";

afterEach(() => {
  cleanup();
  resetToasts();
  localStorage.clear();
});
