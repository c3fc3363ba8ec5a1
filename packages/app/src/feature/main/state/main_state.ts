/** The main shell shows only its branches, so it has no state of its own. */
export class MainState {}
