// The distances and times the gestures are judged by, apart from the gestures
// themselves: the swipe back on the first screen needs only these.

/** The user counts as scrolling for this long after their last input. */
export const USER_ACTIVITY_MS = 1500;
/** Within this distance of the end the list follows its tail again. */
export const FOLLOW_DISTANCE_PX = 90;
/** An upward user scroll ending above this position runs the top callbacks. */
export const TOP_DISTANCE_PX = 120;
/** A long press fires after this long. */
export const LONG_PRESS_MS = 480;
/** A press that moves further than this is no long press. */
export const PRESS_SLOP_PX = 9;
