/**
 * A screen too short for bars stacked the portrait way (a phone held sideways): bars then put side by side
 * what they would stack, so the page keeps most of the height.
 */
export const SHORT_SCREEN = '@media (max-height: 500px)';
