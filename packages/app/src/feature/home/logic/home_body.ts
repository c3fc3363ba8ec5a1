/** Which view fills the home body. */
export type HomeBodyView = "loading" | "list" | "empty" | "failed";

export interface HomeBodyInputs {
  isFirstLoad: boolean;
  isLoadingInitialData: boolean;
  isSilentlyUpdating: boolean;
  displayCount: number;
  /** The engine's reason for a failed load; a failure with nothing to show is never an empty device. */
  loadFailure?: string | null;
}

/** Loading until the first load is done; then the list or the empty view, unless a load with nothing to show yet runs. */
export function chooseHomeBodyView(inputs: HomeBodyInputs): HomeBodyView {
  if (inputs.isFirstLoad) return "loading";
  const failed = inputs.loadFailure !== undefined && inputs.loadFailure !== null;
  if (failed && inputs.displayCount === 0 && !inputs.isLoadingInitialData && !inputs.isSilentlyUpdating) {
    return "failed";
  }
  if (!inputs.isLoadingInitialData && (!inputs.isSilentlyUpdating || inputs.displayCount > 0)) {
    return inputs.displayCount > 0 ? "list" : "empty";
  }
  return "loading";
}
