/** Parts of the detail screen that rebuild on their own. */
export const DetailLogicUpdateId = { appbar: "appbar" } as const;
export type DetailLogicUpdateId = (typeof DetailLogicUpdateId)[keyof typeof DetailLogicUpdateId];
