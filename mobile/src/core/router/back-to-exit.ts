/** Two backs at a tab root within this window (limit included) close the app. */
export const EXIT_WINDOW_MS = 2000;
export const EXIT_HINT = '再按一次返回键退出 App';
export const EXIT_HINT_MS = 1500;

export type BackDecision =
  | { readonly action: 'hint'; readonly lastBackMs: number }
  | { readonly action: 'exit'; readonly lastBackMs: number };

/** Decides a system back at a tab root, given the time of the back that last showed the hint. */
export function decideBack(lastBackMs: number | null, nowMs: number): BackDecision {
  if (lastBackMs === null || nowMs - lastBackMs > EXIT_WINDOW_MS) {
    return { action: 'hint', lastBackMs: nowMs };
  }
  return { action: 'exit', lastBackMs };
}
