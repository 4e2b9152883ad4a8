/*
 * Checks the build's page exists in dist and that local January time is UTC+1.
 */
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";

describe("Build", () => {
  it("schreibt die Seite in das statische Wurzelverzeichnis", () => {
    expect(existsSync("dist/index.html")).toBe(true);
    expect(new Date(2026, 0, 1).getTimezoneOffset()).toBe(-60);
  });
});
