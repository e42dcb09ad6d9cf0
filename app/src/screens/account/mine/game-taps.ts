/** the taps on the blank strip above the tab bar that open the game */
export const GAME_TAPS = 5;
export const GAME_PATH = '/pages/setting/game';

export interface GameTaps {
  /** at every show of the page: a new count */
  reset(): void;
  tap(): void;
}

/**
 * The count of taps opens the game at exactly the fifth tap; later taps wait for the next show,
 * so a sixth tap landing while the game screen slides in does not open a second one.
 */
export function gameTaps(open: (path: string) => void): GameTaps {
  let taps = 0;
  return {
    reset() {
      taps = 0;
    },
    tap() {
      if (taps >= GAME_TAPS) return;
      taps += 1;
      if (taps === GAME_TAPS) open(GAME_PATH);
    },
  };
}
