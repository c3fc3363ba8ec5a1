/*
 * Checks the bridge's shared rules at their edges: which language codes pass, how an icon address
 * is escaped, and which events, requests and answers the schemas refuse.
 */
import { describe, expect, it } from "vitest";
import { ApiPaths, iconUrl } from "./api_paths.js";
import { changeEvent } from "./bridge_events.js";
import { adsConfigAnswer, localeCode, openAppSettingsRequest } from "./bridge_messages.js";

describe("the bridge contract", () => {
  // A separator needs one to eight characters after it, so "en-" fails. The last code has 2 + 5 ×
  // 9 = 47 characters, above the limit of 35, and five subtags where four are allowed.
  it.each([
    ["en", true],
    ["zh", true],
    ["zh-Hant-TW", true],
    ["zh_CN", true],
    ["", false],
    ["e", false],
    ["en US", false],
    ["../../x", false],
    ["en-", false],
    [`en${"-abcdefgh".repeat(5)}`, false],
  ])("takes %j as a locale code: %s", (code, ok) => {
    expect(localeCode.safeParse(code).success).toBe(ok);
  });

  it("keeps a package name inside the icon address's path segment", () => {
    expect(iconUrl("k3y", "com.example.app", "ab12")).toBe(`${ApiPaths.iconPrefix}k3y/com.example.app?v=ab12`);
    expect(iconUrl("k/y", "a/../b?c#d", "x&y")).toBe(`${ApiPaths.iconPrefix}k%2Fy/a%2F..%2Fb%3Fc%23d?v=x%26y`);
  });

  it("refuses a change whose value does not fit its field, and unknown fields in requests", () => {
    expect(changeEvent.safeParse({ seq: 1, field: "isSilentlyUpdating", value: "yes" }).success).toBe(false);
    // The empty text fits the field, so the negative `seq` alone causes the refusal.
    expect(changeEvent.safeParse({ seq: -1, field: "loadingMessage", value: "" }).success).toBe(false);
    expect(changeEvent.safeParse({ seq: 2, field: "appDataList", value: [] }).success).toBe(true);
    expect(openAppSettingsRequest.safeParse({ packageName: "a", extra: true }).success).toBe(false);
    expect(adsConfigAnswer.safeParse({ sdk: "house", bannerUrl: "/b", width: 300, height: 50 }).success).toBe(false);
  });
});
