/**
 * Stands in, in the browser, for the touch library behind Gesture Handler's old web
 * implementation, which the app never turns on (the current one needs no library). The
 * constants its modules read as they load are here with the library's values; making a
 * recogniser says plainly that the old implementation is not in this build.
 */
class Missing {
  constructor() {
    throw new Error('The legacy web gesture implementation is not part of this build');
  }
}

const Hammer = {
  INPUT_START: 1,
  INPUT_MOVE: 2,
  INPUT_END: 4,
  INPUT_CANCEL: 8,
  DIRECTION_NONE: 1,
  DIRECTION_LEFT: 2,
  DIRECTION_RIGHT: 4,
  DIRECTION_UP: 8,
  DIRECTION_DOWN: 16,
  DIRECTION_HORIZONTAL: 6,
  DIRECTION_VERTICAL: 24,
  DIRECTION_ALL: 30,
  Manager: Missing,
  TouchInput: Missing,
  Tap: Missing,
  Swipe: Missing,
  Rotate: Missing,
  Press: Missing,
  Pinch: Missing,
  Pan: Missing,
};

export default Hammer;
