// The notification center opened from the overview's bell: in this tab's stack, so that back
// returns to the overview while "总览" stays marked.
export { default } from '../me/notifications';
