/** Parts of the home screen that rebuild on their own. */
export const HomeUpdateType = {
  listView: "listView",
  sortBtn: "sortBtn",
} as const;
export type HomeUpdateType = (typeof HomeUpdateType)[keyof typeof HomeUpdateType];
