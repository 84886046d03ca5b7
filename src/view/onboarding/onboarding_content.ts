/** One page of the introduction shown before the role choice. */
export class OnboardingContent {
  /**
   * The parameter properties declare and assign both fields, so a page cannot be changed once it
   * is built.
   */
  constructor(
    readonly title: string,
    readonly description: string,
  ) {}
}

/**
 * Array order is display order, and the last entry is the one that gets "StartNow". The titles
 * also serve as React keys, so they must stay different from each other.
 */
export const ONBOARDING_PAGES: readonly OnboardingContent[] = [
  new OnboardingContent(
    'WELCOME TO VEMORA APP',
    'Our central goal is to help pakistanis locate the correct match for themselves and their friends and family.',
  ),
  new OnboardingContent(
    'GET PROPOSALS',
    'We have marriage proposals from all castes and nationality holders from around the world.Join us and get matches that meet your criteria.',
  ),
  new OnboardingContent(
    'TALK TO MARRIAGE CONSULTANT EXPERT',
    'Converse with a marriage consultant, Our devoted team will assist you to locate a decent match. In view of your prerequisites we will give you coordinates.',
  ),
];
