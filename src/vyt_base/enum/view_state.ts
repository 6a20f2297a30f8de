/** Load state of a list or page controller. */
export enum ViewState {
  empty = 'empty',
  loading = 'loading',
  success = 'success',
}

/** "ViewState." followed by the value's name. */
export const viewStateText = (s: ViewState): string => `ViewState.${s}`;
