import { FluentProvider } from "@fluentui/react-components";
import type { ServiceRegistry } from "@glimmet/core";
import { ServiceRegistryProvider, useObservable } from "@glimmet/screen-kit";
import { type ReactNode, useEffect } from "react";
import { kelDarkTheme } from "./common/color/kel_theme.js";
import { KelRouterView } from "./common/route/kel_router_view.js";
import { BridgeLostNotice } from "./common/widget/bridge_lost_notice.js";
import { PhoneColumn } from "./common/widget/phone_column.js";
import { resolveAppLocalizations } from "./l10n/lookup_app_localizations.js";
import { AppDataService } from "./service/app_data_service.js";
import { LanguageService } from "./service/language_service.js";

const theme = kelDarkTheme();

function LocalizedApp({ registry }: { registry: ServiceRegistry }): ReactNode {
  const locale = useObservable(registry.find(LanguageService).currentLocaleObservable);
  const title = resolveAppLocalizations(locale).appTitle;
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
      {lost && <BridgeLostNotice />}
      <div style={{ flex: "1 1 auto", minHeight: 0 }}>
        <KelRouterView />
      </div>
    </FluentProvider>
  );
}

/** The root view: the phone column, the dark theme in the current language, the router. */
export function MyApp({ registry }: { registry: ServiceRegistry }): ReactNode {
  return (
    <ServiceRegistryProvider registry={registry}>
      <PhoneColumn>
        <LocalizedApp registry={registry} />
      </PhoneColumn>
    </ServiceRegistryProvider>
  );
}
