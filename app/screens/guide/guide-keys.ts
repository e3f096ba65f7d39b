// The guide's remote keys: which code does what on the grid.
import { isBackKey } from '../../platform/platform.js';

export type GuideAction =
  | 'left'
  | 'right'
  | 'up'
  | 'down'
  | 'pageUp'
  | 'pageDown'
  | 'ok'
  | 'now'
  | 'dayBack'
  | 'dayForward'
  | 'fromStart'
  | 'back';

const ACTIONS: Record<number, GuideAction> = {
  37: 'left',
  39: 'right',
  38: 'up',
  40: 'down',
  // Page Up/Down, and the channel keys (427/428 on Tizen, VIDAA and from the Android host)
  33: 'pageUp',
  427: 'pageUp',
  34: 'pageDown',
  428: 'pageDown',
  13: 'ok',
  // 0, or the yellow key
  48: 'now',
  405: 'now',
  // Red or rewind: the day before; blue or fast forward: the day after.
  403: 'dayBack',
  412: 'dayBack',
  406: 'dayForward',
  417: 'dayForward',
  // Play, and the play/pause keys: the programme on now from its beginning.
  415: 'fromStart',
  10252: 'fromStart',
  179: 'fromStart',
};

export function guideAction(code: number): GuideAction | null {
  if (isBackKey(code)) return 'back';
  return Object.prototype.hasOwnProperty.call(ACTIONS, code) ? ACTIONS[code] : null;
}

/** The green key, and G on a keyboard: opens the guide from the Live list. */
export const GUIDE_OPEN_KEYS = [404, 71];
/** Play, and the play/pause keys: the previewed channel's programme from its beginning. */
export const FROM_START_KEYS = [415, 10252, 179];
