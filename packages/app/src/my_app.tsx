/*
 * Turns the service registry into the page's view tree. MyApp wraps the app in the style renderer,
 * the registry context and the phone column; LocalizedApp inside them picks what fills the column
 * from the services' observables. A refused token replaces the router altogether, while a lost
 * bridge only adds a notice above it. The registry must already hold LanguageService,
 * BridgeSession and AppDataService when this renders; main puts them there first.
 */
import { createDOMRenderer, FluentProvider, RendererProvider } from "@fluentui/react-components";
import type { ServiceRegistry } from "@glimmet/core";
import { ServiceRegistryProvider, useObservable } from "@glimmet/screen-kit";
import { type ReactNode, useEffect, useMemo } from "react";
import { kelDarkTheme } from "./common/color/kel_theme.js";
import { KelRouterView } from "./common/route/kel_router_view.js";
import { BridgeLostNotice } from "./common/widget/bridge_lost_notice.js";
import { NewAddressView } from "./common/widget/new_address_view.js";
import { PhoneColumn } from "./common/widget/phone_column.js";
import { resolveAppLocalizations } from "./l10n/lookup_app_localizations.js";
import { AppDataService } from "./service/app_data_service.js";
import { BridgeSession } from "./service/bridge_session.js";
import { LanguageService } from "./service/language_service.js";

/**
 * Built once at module load, so every render hands FluentProvider the same theme object.
 */
const theme = kelDarkTheme();

function LocalizedApp({ registry }: { registry: ServiceRegistry }): ReactNode {
  const locale = useObservable(registry.find(LanguageService).currentLocaleObservable);
  const refused = useObservable(registry.find(BridgeSession).refused);
  const title = resolveAppLocalizations(locale).appTitle;
  // The value can fall back to false: the next snapshot after a reconnect clears it, and the
  // notice goes.
  const lost = useObservable(registry.find(AppDataService).bridgeLost);
  useEffect(() => {
    document.title = title;
  }, [title]);
  return (
    <FluentProvider
      theme={theme}
      dir="ltr"
      lang={locale.toString()}
      style={{ height: "100%", display: "flex", flexDirection: "column" }}
    >
      {refused ? (
        <NewAddressView />
      ) : (
        <>
          {lost && <BridgeLostNotice />}
          <div style={{ flex: "1 1 auto", minHeight: 0 }}>
            <KelRouterView />
          </div>
        </>
      )}
    </FluentProvider>
  );
}

/**
 * The root view: the phone column, the dark theme in the current language, the router, or the page that says
 * which address to open once the engine refused the tab's token. The style library's `<style>` elements carry
 * `styleNonce`, which the page's policy allows them by.
 */
export function MyApp({ registry, styleNonce }: { registry: ServiceRegistry; styleNonce?: string }): ReactNode {
  // Keyed by the nonce, so re-renders keep one renderer; a new one would start with an empty cache
  // of inserted style rules.
  const renderer = useMemo(
    () =>
      createDOMRenderer(document, styleNonce === undefined ? {} : { styleElementAttributes: { nonce: styleNonce } }),
    [styleNonce],
  );
  return (
    <RendererProvider renderer={renderer} targetDocument={document}>
      <ServiceRegistryProvider registry={registry}>
        <PhoneColumn>
          <LocalizedApp registry={registry} />
        </PhoneColumn>
      </ServiceRegistryProvider>
    </RendererProvider>
  );
}
