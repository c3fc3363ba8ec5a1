import { AppGenericRegular } from "@fluentui/react-icons";
import { useEffect, useState } from "react";

/** Where an app's icon comes from: its bytes, or the address the engine serves it at. */
export interface AppIconSource {
  icon?: Uint8Array | undefined;
  iconUrl?: string | undefined;
}

function useIconAddress(appInfo: AppIconSource | undefined): string | undefined {
  const bytes = appInfo?.icon;
  const [objectUrl, setObjectUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (bytes === undefined || bytes.length === 0) {
      setObjectUrl(undefined);
      return;
    }
    const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
    setObjectUrl(url);
    return () => URL.revokeObjectURL(url);
  }, [bytes]);
  if (bytes !== undefined && bytes.length > 0) return objectUrl;
  return appInfo?.iconUrl === "" ? undefined : appInfo?.iconUrl;
}

/** An app's icon, `size` by `size`, fitted without cropping; the fallback symbol when there is none or it fails. */
export function KelAppInfoIcon({ appInfo, size }: { appInfo?: AppIconSource | undefined; size: number | string }) {
  const address = useIconAddress(appInfo);
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const edge = typeof size === "number" ? `${size}px` : size;
  const box = { width: edge, height: edge, flex: "none", display: "block" } as const;
  if (address === undefined || failed === address) {
    return (
      <span style={{ ...box, display: "inline-flex", alignItems: "center", justifyContent: "center" }} data-fallback="">
        <AppGenericRegular aria-hidden="true" style={{ width: edge, height: edge, fontSize: edge }} />
      </span>
    );
  }
  return (
    <img
      src={address}
      alt=""
      aria-hidden="true"
      decoding="async"
      loading="lazy"
      style={{ ...box, objectFit: "contain" }}
      onError={() => setFailed(address)}
    />
  );
}
