import type { ScanProgressWire } from "@glimmet/core/contract";
import { KelLoadingView } from "../../../common/widget/kel_loading_view.js";

/** A ring above the catalogue's loading message, or the screen's own loading text. */
export function ExploreLoadingView({ message, progress }: { message: string; progress: ScanProgressWire | null }) {
  return <KelLoadingView message={message} progress={progress} />;
}
