import { ControllerBase, describeError, kelLog, LogManager } from "@glimmet/core";
import { PubLookupError, type PubPackageAnswer } from "@glimmet/core/contract";
import { fillText } from "../../../l10n/fill_text.js";
import { BridgeError } from "../../../service/bridge_client.js";
import type { PubLookupFailure, PubPackageState } from "../state/pub_package_state.js";
import { formatPublishedDate } from "./pub_package_format.js";
import { canLaunchUrl } from "./pub_package_links.js";

/** The kind of a failed lookup, from the bridge's answer. */
function failureOf(reason: unknown): PubLookupFailure {
  if (!(reason instanceof BridgeError)) return "badAnswer";
  if (reason.status === 0 || reason.status === 401 || reason.status === 403) return "engine";
  switch (reason.error) {
    case PubLookupError.notFound:
      return "notFound";
    case PubLookupError.unreachable:
      return "unreachable";
    case PubLookupError.timeout:
      return "timeout";
    default:
      return "badAnswer";
  }
}

/** What the package screen needs from around it. */
export interface PubPackageEnvironment {
  /** The "packageName" the page was opened with, "" without one. */
  packageNameParam(): string;
  /** The engine's lookup of one package; rejects when the registry has nothing for it. */
  fetchPackage(packageName: string): Promise<PubPackageAnswer>;
  /** The host name of the registry the engine asks. */
  registryHost(): Promise<string>;
  writeClipboard(text: string): Promise<void>;
  /** Opens an address in a new window, outside the program. */
  openWindow(url: string): void;
}

/** The package screen's behaviour: one lookup when opened, copying the name, opening links, notices. */
export class PubPackageLogic extends ControllerBase {
  /** Settles once the lookup has ended; for views and tests that wait on it. */
  fetchDone: Promise<void> = Promise.resolve();

  constructor(
    readonly state: PubPackageState,
    private readonly _environment: PubPackageEnvironment,
  ) {
    super();
  }

  override onInit(): void {
    super.onInit();
    // Read before the first build, so that build already shows the loading view.
    this.state.packageName = this._environment.packageNameParam();
    this.fetchDone = this._fetchPackageInfo();
  }

  override onClose(): void {
    this.state.notices.dispose();
  }

  /** The failure view's Retry: the lookup once more. */
  retry(): void {
    this.fetchDone = this._fetchPackageInfo();
  }

  private async _fetchPackageInfo(): Promise<void> {
    const { state } = this;
    const name = state.packageName;
    if (name === "") return;
    state.isLoading = true;
    state.failure = undefined;
    this.update();
    const [host, found] = await Promise.allSettled([
      this._environment.registryHost(),
      this._environment.fetchPackage(name),
    ]);
    if (host.status === "fulfilled") state.registryHost = host.value;
    else kelLog.error(`获取包注册表地址失败: ${describeError(host.reason)}`);
    if (found.status === "fulfilled") {
      state.packageInfo = { ...found.value.package, registryPageUrl: found.value.registryPageUrl };
    } else {
      // Straight into the sink: the engine's registry service has already logged it through its logger.
      LogManager.instance.sink.write("error", `获取包信息失败: ${describeError(found.reason)}`);
      state.failure = failureOf(found.reason);
    }
    state.isLoading = false;
    if (!this.closed) this.update();
  }

  formatDate(date: string | Date): string {
    return formatPublishedDate(date);
  }

  /** Copies `text` and says so; a page no longer shown does nothing. */
  async copyToClipboard(text: string): Promise<void> {
    const context = this.state.context;
    if (context?.mounted !== true) return;
    try {
      await this._environment.writeClipboard(text);
    } catch (error) {
      kelLog.error(`复制失败: ${describeError(error)}`);
      this.showNotice("error", context.l10n.error, context.l10n.copyFailed);
      return;
    }
    this.showNotice("success", context.l10n.copied, text);
  }

  /** Opens an http or https address in a new window; anything else only shows the error notice. */
  launchUrl(url: string): void {
    const context = this.state.context;
    if (context?.mounted !== true) return;
    if (canLaunchUrl(url)) {
      this._environment.openWindow(url);
      return;
    }
    this.showNotice("error", context.l10n.error, fillText(context.l10n.couldNotLaunch, { url }));
  }

  showNotice(intent: "success" | "error", title: string, content: string): void {
    this.state.notices.show(intent, title, content);
  }

  /** Closes the notice shown; given an id, only while that one is still shown. */
  closeNotice(id?: number): void {
    this.state.notices.close(id);
  }
}
