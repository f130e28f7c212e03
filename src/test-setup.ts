import "@testing-library/jest-dom/vitest";
import { cleanup } from "@testing-library/react";
import { afterEach, beforeAll } from "vitest";
import { preloadLazyModules } from "./lib/platform/lazyModule";

// The views that load on demand in the page are there from the first draw,
// as every view was before they were split off.
beforeAll(() => preloadLazyModules());

afterEach(() => {
  cleanup();
});
