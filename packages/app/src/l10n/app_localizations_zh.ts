/*
 * Supplies the Chinese texts under the same field names as the English catalogue, so a view can
 * switch language without knowing which one it holds. A text added here needs its English
 * counterpart, as the tests compare the two sets of names.
 */
import { AppLocalizations } from "./app_localizations.js";

/**
 * Serves every Chinese locale, as script and region are ignored: "zh-Hant-TW" gets these
 * simplified texts too.
 */
export class AppLocalizationsZh extends AppLocalizations {
  readonly localeName = "zh";

  readonly appTitle = "Glimmet";
  readonly loadingAppData = "正在加载应用数据...";
  readonly unknown = "未知";
  readonly noDependencies = "暂无依赖包";
  readonly dependencies = "依赖包";
  readonly explore = "探索";
  readonly noFlutterAppsFound = "暂无Flutter应用";
  readonly usedBy = "被使用";
  readonly times = "次";
  readonly dependencyStatistics = "依赖统计";
  /**
   * Differs from dependencies, unlike in English: this one says it is a total.
   */
  readonly totalDependencies = "总依赖数";
  readonly flutterApps = "Flutter应用";
  readonly openSettings = "打开设置";
  readonly checkAppListPermission = "请检查是否已开启获取应用列表的权限";
  readonly sortByFlutterVersion = "按 Flutter 版本";
  readonly sortByAppName = "按应用名称";
  readonly loadingPackageInfo = "正在加载包信息...";
  readonly packageDetails = "包详情";
  readonly thePackage = "包";
  /**
   * The host name goes between this and notFoundOnAfter, as in "在 host 上未找到"; the inner spaces set
   * it off from the Chinese characters.
   */
  readonly notFoundOnBefore = "在 ";
  readonly notFoundOnAfter = " 上未找到";
  readonly noPackageInfo = "无包信息";
  readonly published = "发布时间";
  readonly installed = "安装时间";
  readonly copy = "复制";
  readonly copied = "已复制";
  readonly homepage = "主页";
  readonly repository = "仓库";
  readonly documentation = "文档";
  readonly issueTracker = "问题追踪";
  readonly links = "链接";
  readonly error = "错误";
  /**
   * The period comes first here and the noun second, the reverse of English, with the line break
   * still between them.
   */
  readonly downloads30Days = "30天\n下载量";
  readonly pubPoints = "Pub 积分";
  readonly likes = "喜欢数";
  readonly statistics = "统计信息";
  readonly settings = "设置";
  readonly language = "语言";
  readonly version = "版本";
  readonly copyFailed = "无法复制";
  readonly close = "关闭";

  readonly sort = "排序";
  readonly back = "返回";
  readonly home = "首页";
  readonly mainNavigation = "主导航";
  readonly pageNotFound = "页面不存在";
  readonly pageNotFoundDescription = "此地址没有对应的页面。";
  readonly nothingToShow = "没有可显示的内容";
  readonly nothingToShowDescription = "打开此页面时没有带上要显示的数据。";
  /**
   * Same wording as back, though English tells the two apart.
   */
  readonly goBack = "返回";
  readonly goHome = "回到首页";
  readonly openNewAddress = "请打开 glimmet serve 输出的地址";
  readonly openNewAddressDescription =
    "此标签页没有引擎的密钥，或者带的是之前一次运行的密钥。glimmet serve 每次运行都会输出新的地址，请打开最新的地址。";
}
