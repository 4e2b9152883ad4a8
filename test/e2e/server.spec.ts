// Chromium opens the page of the real stand-alone server, with a real database file behind it.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "./support/server.js";

test("Chromium öffnet / vom echten Server", async ({ page, server }) => {
  const answer = await page.goto(server.url);
  expect(answer?.status()).toBe(200);
  expect(answer?.headers()["content-type"]).toBe("text/html; charset=utf-8");
  await expect(page).toHaveTitle(/KORVANTIS/);
  // the page reaches the API from its own origin, also for a change
  const info = await page.evaluate(async () => {
    const put = await fetch("/api/settings", { method: "PUT", body: JSON.stringify({ probe: true }) });
    const data = await (await fetch("/api/data")).json();
    const info = await (await fetch("/api/info")).json();
    return { put: put.status, probe: data.settings.probe, datei: info.datei };
  });
  expect(info).toEqual({ put: 200, probe: true, datei: join(server.dataDir, "korvantis.db") });
  expect(existsSync(join(server.dataDir, "korvantis.db"))).toBe(true);
});
