import {
  Accordion,
  AccordionHeader,
  AccordionItem,
  AccordionPanel,
  makeStyles,
  Radio,
  RadioGroup,
  tokens,
} from "@fluentui/react-components";
import { InfoRegular, LocalLanguageRegular, PhoneRegular } from "@fluentui/react-icons";
import { LogManager } from "@glimmet/core";
import { useLogicConsumer, useService } from "@glimmet/screen-kit";
import { useId } from "react";
import { scaled } from "../../../common/widget/phone_column.js";
import { useL10n } from "../../../l10n/use_l10n.js";
import { LanguageService } from "../../../service/language_service.js";
import { languageOptions } from "../logic/setting_language.js";
import { SettingLogic } from "../logic/setting_logic.js";
import { SettingItemTile } from "./setting_item_tile.js";

const useStyles = makeStyles({
  panel: {
    borderRadius: tokens.borderRadiusXLarge,
    backgroundColor: tokens.colorNeutralBackground1,
    overflow: "hidden",
  },
  header: { minHeight: scaled(50) },
  headerText: { fontSize: tokens.fontSizeBase300, lineHeight: tokens.lineHeightBase300 },
  options: { paddingBottom: scaled(8) },
});

const LANGUAGE_ITEM = "language";

/** The language panel, open at first: one option per offered language, the current one selected. */
export function SettingLanguageItemView() {
  const styles = useStyles();
  const l10n = useL10n();
  const languages = useService(LanguageService);
  const labelId = useId();
  const { options, selected } = languageOptions(languages);
  return (
    <Accordion className={styles.panel} collapsible defaultOpenItems={[LANGUAGE_ITEM]}>
      <AccordionItem value={LANGUAGE_ITEM}>
        <AccordionHeader className={styles.header} icon={<LocalLanguageRegular />} expandIconPosition="end">
          <span id={labelId} className={styles.headerText}>
            {l10n.language}
          </span>
        </AccordionHeader>
        <AccordionPanel>
          <RadioGroup
            className={styles.options}
            aria-labelledby={labelId}
            value={selected}
            onChange={(_event, data) => void languages.changeLanguage(new Intl.Locale(data.value))}
          >
            {options.map((option) => (
              <Radio key={option.value} value={option.value} label={option.label} />
            ))}
          </RadioGroup>
        </AccordionPanel>
      </AccordionItem>
    </Accordion>
  );
}

/** The program's own version; read on each build, so a version that arrives later shows at the next one. */
export function SettingVersionItemView() {
  const l10n = useL10n();
  const { logic } = useLogicConsumer(SettingLogic);
  return (
    <SettingItemTile
      icon={<InfoRegular />}
      title={l10n.version}
      subtitle={<span data-testid="setting-version">{logic.state.appVersion}</span>}
      testId="setting-version-row"
    />
  );
}

/** The device the engine looks at (brand, model, Android release); no row for a device that does not say. */
export function SettingDeviceItemView() {
  const l10n = useL10n();
  const { logic } = useLogicConsumer(SettingLogic);
  const text = logic.state.deviceText(l10n.deviceSummary);
  if (text === undefined) return null;
  return (
    <SettingItemTile
      icon={<PhoneRegular />}
      title={l10n.device}
      subtitle={<span data-testid="setting-device">{text}</span>}
      testId="setting-device-row"
    />
  );
}

/** Takes no space; it only makes sure the log's manager exists. The program offers no log viewer. */
export function SettingDevtoolItemView() {
  void LogManager.instance;
  return null;
}
