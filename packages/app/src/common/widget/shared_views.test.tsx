/*
 * Renders two shared views inside the providers they need and checks the resulting DOM: the tags
 * shown when nothing is known of an app, in two languages, and the app icon's choice between an
 * image and a fallback symbol. Every case renders through one helper, which settles the language
 * first.
 */
import { FluentProvider } from "@fluentui/react-components";
import { ServiceRegistry } from "@glimmet/core";
import { ServiceRegistryProvider } from "@glimmet/screen-kit";
import { cleanup, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { LanguageService } from "../../service/language_service.js";
import type { LocaleStore } from "../../service/locale_store.js";
import { kelDarkTheme } from "../color/kel_theme.js";
import { FlutterInfoView } from "./flutter_info_view.js";
import { KelAppInfoIcon } from "./kel_app_info_icon.js";

class MemoryLocaleStore implements LocaleStore {
  constructor(private _code: string | undefined) {}
  async getLocale() {
    return this._code;
  }
  async setLocale(code: string) {
    this._code = code;
  }
}

async function inLanguage(code: string, view: ReactNode) {
  const registry = new ServiceRegistry();
  const language = registry.put(new LanguageService(new MemoryLocaleStore(code)));
  // Awaited before the render, because the tag cases read their texts straight after it without
  // waiting.
  await language.whenLocaleSettled();
  return render(
    <ServiceRegistryProvider registry={registry}>
      <FluentProvider theme={kelDarkTheme()}>{view}</FluentProvider>
    </ServiceRegistryProvider>,
  );
}

// Without this, a fallback symbol left by an earlier case would still be in the document for the
// `screen` query of the last one.
afterEach(cleanup);

describe("FlutterInfoView", () => {
  it.each([
    ["en", "Unknown"],
    ["zh", "未知"],
  ])("shows three unknown tags in %s, the Flutter and Dart ones with their marks", async (code, text) => {
    const { container } = await inLanguage(code, <FlutterInfoView appData={{}} />);
    const tags = [...container.querySelectorAll("[data-tag]")];
    expect(tags.map((t) => [t.getAttribute("data-tag"), t.textContent])).toEqual([
      ["flutter", text],
      ["dart", text],
      ["channel", text],
    ]);
    // The channel tag is text alone; the marks of the other two may be either an svg or an img.
    expect(tags.map((t) => t.querySelector("svg, img") !== null)).toEqual([true, true, false]);
  });
});

describe("KelAppInfoIcon", () => {
  // Zero-length bytes and an empty address are present values, yet they must count as no icon,
  // just like a missing record.
  it.each([
    ["no record", undefined],
    ["zero icon bytes", { icon: new Uint8Array(0) }],
    ["an empty address", { iconUrl: "" }],
  ])("shows the fallback symbol at the asked size for %s", async (_, appInfo) => {
    const { container } = await inLanguage("en", <KelAppInfoIcon appInfo={appInfo} size={44} />);
    const fallback = container.querySelector("[data-fallback]") as HTMLElement;
    expect(fallback).not.toBeNull();
    expect([fallback.style.width, fallback.style.height]).toEqual(["44px", "44px"]);
    expect(container.querySelector("img")).toBeNull();
  });

  it("shows the icon at its address, and the fallback once it fails to load", async () => {
    const { container } = await inLanguage(
      "en",
      <KelAppInfoIcon appInfo={{ iconUrl: "/api/icons/a?v=1" }} size={28} />,
    );
    const image = container.querySelector("img") as HTMLImageElement;
    expect(image.getAttribute("src")).toBe("/api/icons/a?v=1");
    // The failure is dispatched by hand, so the case does not depend on a real request for the
    // address.
    image.dispatchEvent(new Event("error"));
    // The matcher looks for the attribute and ignores the text. The query retries until the
    // fallback has rendered, and rejects if it does not appear in time.
    await screen.findByText((_, element) => element?.hasAttribute("data-fallback") ?? false);
  });
});
