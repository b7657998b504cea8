/** What one press of back did at the shell. */
export type BackOutcome = 'home' | 'warned' | 'exit';

/** The window in which a second back press on the home tab leaves the app. */
export const EXIT_WINDOW_MS = 2000;

export const EXIT_MESSAGE = 'Press back again to exit';

/**
 * The shell's back rule over the tabs: another tab goes home; on the home tab the first press
 * warns and a second one within two seconds leaves.
 */
export class BackRule {
  private _lastBackPress: number | undefined;

  constructor(private readonly now: () => number = Date.now) {}

  press(selectedTab: number): BackOutcome {
    if (selectedTab !== 0) {
      this._lastBackPress = undefined;
      return 'home';
    }
    const at = this.now();
    if (this._lastBackPress === undefined || at - this._lastBackPress > EXIT_WINDOW_MS) {
      this._lastBackPress = at;
      return 'warned';
    }
    return 'exit';
  }
}
