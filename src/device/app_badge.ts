/** The installed app's icon badge: a count, or none at zero. */
export interface AppBadge {
  show(count: number): void;
}

type BadgeNavigator = Partial<Pick<Navigator, 'setAppBadge' | 'clearAppBadge'>>;

/**
 * `navigator.setAppBadge` where the platform has it; elsewhere, and where the browser refuses (the app is not
 * installed, or badges are turned off), nothing: the counts in the app say the same.
 */
export function browserAppBadge(nav: BadgeNavigator | undefined = typeof navigator === 'undefined' ? undefined : navigator): AppBadge {
  let shown: number | null = null;
  return {
    show(count: number): void {
      if (!nav?.setAppBadge || count === shown) return;
      shown = count;
      const done = count > 0 ? nav.setAppBadge(count) : (nav.clearAppBadge?.() ?? nav.setAppBadge(0));
      done.catch(() => undefined);
    },
  };
}
