/** Tags that set one page instance's logic apart from every other page of the same screen. */
export const LogicTagUtils = {
  /** Four random decimal digits followed by the wall-clock time in whole milliseconds. */
  uniqueTag(): string {
    let digits = "";
    for (let i = 0; i < 4; i++) digits += String(Math.floor(Math.random() * 10));
    return `${digits}${Date.now()}`;
  },
};
