/*
 * Renders the home search field as a controlled input: the box shows the observable search text
 * kept in HomeLogic's state, and every edit goes back through the logic's changeSearchText. The
 * component keeps no copy of the text, so what the field shows follows the shared state.
 */
import { makeStyles, SearchBox } from "@fluentui/react-components";
import { ObservingView, useLogicConsumer } from "@glimmet/screen-kit";
import { memo } from "react";
import { PAGE_PADDING, scaled } from "../../../common/widget/phone_column.js";
import { useL10n } from "../../../l10n/use_l10n.js";
import { HomeLogic } from "../logic/home_logic.js";

const useStyles = makeStyles({
  row: { flex: "none", padding: `${scaled(4)} ${scaled(PAGE_PADDING)} 0` },
  box: { width: "100%", maxWidth: "100%" },
});

/** The one search field: name, package, Flutter or Dart version, Dart package; the list follows each keystroke. */
export const HomeSearchBar = memo(function HomeSearchBar() {
  const styles = useStyles();
  const l10n = useL10n();
  const { logic } = useLogicConsumer(HomeLogic);
  // Takes the observable itself, not its string; the string is read inside the ObservingView
  // builder below.
  const text = logic.state.searchText;
  return (
    <search className={styles.row}>
      <ObservingView
        builder={() => (
          <SearchBox
            className={styles.box}
            value={text.value}
            placeholder={l10n.searchApps}
            aria-label={l10n.searchApps}
            dismiss={{ "aria-label": l10n.clearSearch, title: l10n.clearSearch }}
            onChange={(_, data) => logic.changeSearchText(data.value)}
          />
        )}
      />
    </search>
  );
});
