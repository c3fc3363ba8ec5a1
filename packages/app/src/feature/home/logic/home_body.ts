/** Which view fills the home body. */
export type HomeBodyView = "loading" | "list" | "empty";

export interface HomeBodyInputs {
  isFirstLoad: boolean;
  isLoadingInitialData: boolean;
  isSilentlyUpdating: boolean;
  displayCount: number;
}

/** Loading until the first load is done; then the list or the empty view, unless a load with nothing to show yet runs. */
export function chooseHomeBodyView(inputs: HomeBodyInputs): HomeBodyView {
  if (inputs.isFirstLoad) return "loading";
  if (!inputs.isLoadingInitialData && (!inputs.isSilentlyUpdating || inputs.displayCount > 0)) {
    return inputs.displayCount > 0 ? "list" : "empty";
  }
  return "loading";
}
