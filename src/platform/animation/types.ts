/** How the platform runs the UI kit's animated moves and fades. */
export type AnimationDriver = {
  /**
   * Run them on the UI thread, apart from the script thread, where the platform can; where it
   * cannot, the same animations run in script and asking for the native driver only warns.
   */
  readonly useNativeDriver: boolean;
};
