import type { ComponentType } from 'react';
import { MatchMakerModel } from '../model/match_maker_model';
import { UserModel } from '../model/user_model';
import { EMAIL_PATTERN } from '../utility/validator_email';
import { HomeNavigationScreenBloc } from '../view/main/navItem/home/home_navigation_screen_bloc';
import { homeBlocForRole } from '../view/main/navItem/home/home_bloc_for_role';
import { ConsultantHomeBloc } from '../view/main/navItem/home/consultant_home_bloc';
import { HolderScope } from '../ui/holder_scope';
import { PageCode, PageContextCell, PageHost } from './page_host';
import type { RouteArguments, RouteName, RouteSettings } from '../ui/navigator';
import type { RouteSpec } from '../ui/navigator/navigator_types';

/** A page made by the route table, with the scope of the holders it owns or borrows. */
export interface PageRoute extends RouteSpec {
  readonly kind: 'page';
  readonly scope: HolderScope;
  /** Settles once the page's code has loaded and its holders are registered. */
  readonly ready: Promise<void>;
}

/** Reads a route's argument as it arrives; a wrong one is a programming error. */
type ArgumentCheck<A> = (name: RouteName, value: unknown) => A;

/** Registers the holders a page owns, made from its argument on first use. */
type Registration<A> = (scope: HolderScope, argument: A, context: PageContextCell) => unknown;

interface Closable {
  close(): void | Promise<void>;
}

/** One row of the route table. */
interface Page<A> {
  readonly argument: ArgumentCheck<A>;
  /** The page's view; each page's code is loaded on its own, so a screen fetches only what it needs. */
  readonly view: () => Promise<ComponentType>;
  /** Fetches the holders' code beside the view's, and answers how to register them. */
  readonly holders?: () => Promise<Registration<A>>;
  /** The page never leaves on a back request: onboarding, welcome and the main screen. */
  readonly refuseBack?: true;
  /** The likely next pages, whose code is fetched once this one has painted. */
  readonly next?: readonly RouteName[];
  /** How the page takes the shared home-tab holder: the main screen makes a new one and owns it, the profile form borrows it. */
  readonly home?: { readonly taken: 'owned' | 'lent'; readonly isUser: (argument: A) => boolean };
}

type PageTable = { readonly [N in RouteName]: Page<RouteArguments[N]> };

/** What an argument must be, as the refusal names it. */
interface Kind<T> {
  readonly what: string;
  readonly is: (value: unknown) => value is T;
}

const TRUTH: Kind<boolean> = { what: 'a truth value', is: (value) => typeof value === 'boolean' };
const INTEGER: Kind<number> = { what: 'an integer', is: (value): value is number => typeof value === 'number' && Number.isInteger(value) };
const TEXT: Kind<string> = { what: 'a text', is: (value) => typeof value === 'string' };
// Named here, not from the class: a minified build renames classes.
const USER: Kind<UserModel> = { what: 'a UserModel', is: (value) => value instanceof UserModel };
const MAKER: Kind<MatchMakerModel> = { what: 'a MatchMakerModel', is: (value) => value instanceof MatchMakerModel };
const PERSON: Kind<UserModel | MatchMakerModel> = { what: 'a UserModel or a MatchMakerModel', is: (value) => USER.is(value) || MAKER.is(value) };

function expected(name: string, what: string, value: unknown): TypeError {
  const got = value === null ? 'null' : Array.isArray(value) ? `a list of ${value.length}` : typeof value;
  return new TypeError(`AppRouter: "${name}" expects ${what}, got ${got} (programming error)`);
}

/** The page takes no argument and ignores one given. */
const none: ArgumentCheck<undefined> = () => undefined;

function one<T>(kind: Kind<T>): ArgumentCheck<T> {
  return (name, value) => {
    if (!kind.is(value)) throw expected(name, kind.what, value);
    return value;
  };
}

/** A list of at least these entries, by position; later ones are ignored. */
function listOf<T extends readonly unknown[]>(...kinds: { readonly [K in keyof T]: Kind<T[K]> }): ArgumentCheck<T> {
  return (name, value) => {
    if (!Array.isArray(value) || value.length < kinds.length) throw expected(name, `a list of ${kinds.length}`, value);
    kinds.forEach((kind, position) => {
      if (!kind.is(value[position])) throw expected(name, `${kind.what} at position ${position}`, value[position]);
    });
    // Each entry was checked above, which the types cannot follow position by position.
    return value.slice(0, kinds.length) as unknown as T;
  };
}

type HolderType = abstract new (...args: never[]) => Closable;

/** A page's one holder, made on first use from the page's argument: by `make`, or given the argument as it is. */
function holder<A>(load: () => Promise<new (argument: A) => Closable>): () => Promise<Registration<A>>;
function holder<A, T extends HolderType>(load: () => Promise<T>, make: (type: T, argument: A) => InstanceType<T>): () => Promise<Registration<A>>;
function holder<A>(load: () => Promise<new (argument: A) => Closable>, make = (type: new (argument: A) => Closable, argument: A) => new type(argument)) {
  return () => load().then((type): Registration<A> => (scope, argument) => scope.own(type, () => make(type, argument)));
}

const PAGES: PageTable = {
  '/': {
    argument: none,
    view: () => import('../view/splashScreen/splash_screen').then((m) => m.SplashScreen),
    next: ['onboarding_screen_route', 'welcome_route'],
  },
  onboarding_screen_route: {
    argument: none,
    refuseBack: true,
    view: () => import('../view/onboarding/onboarding_screen').then((m) => m.OnboardingScreen),
    holders: holder(() => import('../view/onboarding/onboarding_screen_bloc').then((m) => m.OnboardingScreenBloc), (Bloc) => new Bloc(0)),
    next: ['welcome_route'],
  },
  welcome_route: {
    argument: none,
    refuseBack: true,
    view: () => import('../view/welcomeScreen/welcome_screen').then((m) => m.WelcomeScreen),
    next: ['signin_screen_route'],
  },
  main_screen_route: {
    argument: one(TRUTH),
    refuseBack: true,
    home: { taken: 'owned', isUser: (isUser) => isUser },
    view: () => import('../view/main/main_screen').then((m) => m.MainScreen),
    holders: async () => {
      const [{ MainScreenBloc }, { ProfileNavigationBloc }, { MessageNavigationScreenBloc }, { MatchMakerProfileBloc }] = await Promise.all([
        import('../view/main/main_screen_bloc'),
        import('../view/main/navItem/profile/profile_navigation_bloc'),
        import('../view/main/navItem/chat/message_navigation_screen_bloc'),
        import('../view/main/navItem/match_maker_profile/match_maker_profile_bloc'),
      ]);
      return (scope, isUser, context) =>
        scope
          .own(MainScreenBloc, () => new MainScreenBloc(context.require(), isUser, { home: scope.get(HomeNavigationScreenBloc) }))
          .own(ProfileNavigationBloc, () => new ProfileNavigationBloc())
          .own(MessageNavigationScreenBloc, () => new MessageNavigationScreenBloc(isUser))
          .own(MatchMakerProfileBloc, () => new MatchMakerProfileBloc());
    },
  },
  signin_screen_route: {
    argument: one(TRUTH),
    view: () => import('../view/signin/signin_screen').then(({ SigninScreen }) => () => <SigninScreen emailPattern={EMAIL_PATTERN} />),
    holders: holder(() => import('../view/signin/signin_screen_bloc').then((m) => m.SigninScreenBloc)),
    next: ['signup_screen_route'],
  },
  signup_screen_route: {
    argument: one(TRUTH),
    view: () => import('../view/signup/signup_screen').then((m) => m.SignupScreen),
    holders: holder(() => import('../view/signup/signup_screen_bloc').then((m) => m.SignupScreenBloc)),
  },
  user_form_screen_route: {
    argument: listOf(TRUTH, TRUTH, TEXT, INTEGER, USER, INTEGER),
    home: { taken: 'lent', isUser: ([isUser]) => isUser },
    view: () => import('../view/userForm/user_form_screen').then((m) => m.UserFormScreen),
    holders: holder(
      () => import('../view/userForm/user_form_bloc').then((m) => m.UserFormBloc),
      (Bloc, [isUser, isEdit, title, section, model, position]) => new Bloc(isUser, isEdit, title, section, model, position),
    ),
  },
  forgot_password_screen_route: {
    argument: one(TRUTH),
    view: () => import('../view/forgotPassword/forgot_password_screen').then(({ ForgotPasswordScreen }) => () => <ForgotPasswordScreen emailPattern={EMAIL_PATTERN} />),
    holders: holder(() => import('../view/forgotPassword/forgot_password_bloc').then((m) => m.ForgotPasswordBloc)),
  },
  user_detail_screen_route: {
    argument: one(USER),
    view: () => import('../view/userDetail/user_detail').then((m) => m.UserDetail),
    holders: holder(() => import('../view/userDetail/user_detail_bloc').then((m) => m.UserDetailBloc)),
  },
  matchmaker_profile_screen_route: {
    argument: listOf(USER, INTEGER),
    // Borrowed so that marking the client as married shows at once in "My Clients".
    home: { taken: 'lent', isUser: () => false },
    view: () => import('../view/matchmaker_user_profile/match_maker_user_profile_screen').then((m) => m.MatchMakerUserProfileScreen),
    holders: () =>
      import('../view/matchmaker_user_profile/match_maker_user_profile_bloc').then(({ MatchMakerUserProfileBloc: Bloc }) => (scope: HolderScope, [profile, position]: readonly [UserModel, number]) => {
        const home = scope.get(HomeNavigationScreenBloc);
        scope.own(Bloc, () => new Bloc(position, profile, undefined, home instanceof ConsultantHomeBloc ? home : null));
      }),
  },
  message_detail_screen_route: {
    argument: one(USER),
    view: () => import('../view/chat-detail/message_detail_screen').then((m) => m.MessageDetailScreen),
    holders: holder(() => import('../view/chat-detail/message_detail_screen_bloc').then((m) => m.MessageDetailScreenBloc)),
  },
  message_detail_maker_screen_route: {
    argument: one(MAKER),
    view: () => import('../view/chat_detail_maker/message_detail_maker_screen').then((m) => m.MessageDetailMakerScreen),
    holders: holder(() => import('../view/chat_detail_maker/message_detail_maker_screen_bloc').then((m) => m.MessageDetailMakerScreenBloc)),
  },
  term_and_condition_screen_route: { argument: none, view: () => import('../view/settings/terms_and_conditions_screen').then((m) => m.TermsAndConditionsScreen) },
  about_screen_route: { argument: none, view: () => import('../view/settings/about_screen').then((m) => m.AboutScreen) },
  report_screen_route: {
    argument: one(PERSON),
    view: () => import('../view/report_screen/report_screen').then((m) => m.ReportScreen),
    holders: holder(() => import('../view/report_screen/report_screen_bloc').then((m) => m.ReportScreenBloc), (Bloc, reported) => new Bloc(reported)),
  },
  blocked_people_screen_route: {
    argument: none,
    view: () => import('../view/settings/blocked_people_screen').then((m) => m.BlockedPeopleScreen),
    holders: holder(() => import('../view/settings/blocked_people_bloc').then((m) => m.BlockedPeopleBloc), (Bloc) => new Bloc()),
  },
  delete_account_screen_route: {
    argument: none,
    view: () => import('../view/deleteAccount/delete_account_screen').then((m) => m.DeleteAccountScreen),
    holders: holder(() => import('../view/deleteAccount/delete_account_screen_bloc').then((m) => m.DeleteAccountScreenBloc)),
  },
};

const isRouteName = (name: string): name is RouteName => Object.hasOwn(PAGES, name);

/** Settles once the page has loaded its first pictures and painted the frame after that. */
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    const nextFrame = () => requestAnimationFrame(() => setTimeout(resolve, 0));
    if (document.readyState === 'complete') nextFrame();
    else window.addEventListener('load', nextFrame, { once: true });
  });
}

/**
 * Fetches the code of the likely next pages in the background, so their first opening shows no blank page.
 * It waits for the screen to paint first, so that the screen's own files have the network to themselves.
 */
function warm(names: readonly RouteName[]): void {
  // A failure here is reported when the page is really opened.
  void afterFirstPaint().then(() => {
    for (const name of names) {
      // Only fetched, never registered: any argument type will do.
      const { view, holders }: Pick<Page<never>, 'view' | 'holders'> = PAGES[name];
      for (const load of [view, holders]) load?.().catch(() => undefined);
    }
  });
}

/**
 * The one route table. Each page's holders are registered in the page's scope, created on
 * first use and closed when the page leaves the stack.
 */
export class AppRouter {
  #home: HomeNavigationScreenBloc | null = null;

  /** The shared home-tab holder, lent to the profile form. */
  get sharedHome(): HomeNavigationScreenBloc | null {
    return this.#home;
  }

  readonly onGenerateRoute = (settings: RouteSettings): PageRoute | null => {
    if (!isRouteName(settings.name)) return null;
    // Kept on the route so that the main screen can tell whose conversation is open.
    return { ...this.#open(settings.name, settings.arguments), settings };
  };

  /** Closes the shared home-tab holder, if one is held. */
  dispose(): void {
    const home = this.#home;
    if (home && !home.isClosed) void home.close();
  }

  #open<N extends RouteName>(name: N, value: unknown): PageRoute {
    const page: Page<RouteArguments[N]> = PAGES[name];
    const argument = page.argument(name, value);
    const scope = new HolderScope(name);
    if (page.home) {
      const home = this.#takeHome(page.home.taken, page.home.isUser(argument));
      // Owned once taken up: the home tab always takes it, so it closes with the main page.
      if (page.home.taken === 'owned') scope.own(HomeNavigationScreenBloc, () => home);
      else scope.lend(HomeNavigationScreenBloc, home);
    }
    const context = new PageContextCell();
    // Loading starts with the request, not with the first draw.
    const code = new PageCode(async () => {
      const [view, register] = await Promise.all([page.view(), page.holders?.()]);
      register?.(scope, argument, context);
      if (page.next) warm(page.next);
      return view;
    });
    return {
      kind: 'page',
      debugName: name,
      scope,
      ready: code.ready,
      build: () => <PageHost cell={context} scope={scope} code={code} />,
      onRemoved: () => scope.close(),
      ...(page.refuseBack ? { onBackRequest: () => false } : {}),
    };
  }

  #takeHome(taken: 'owned' | 'lent', isUser: boolean): HomeNavigationScreenBloc {
    const held = this.#home;
    // The main screen makes its own at once, so that it starts loading the home lists while the page loads.
    // A held one that its main page has closed (after a sign-out) would fail on first use.
    const home = taken === 'lent' && held && !held.isClosed ? held : homeBlocForRole(isUser);
    this.#home = home;
    return home;
  }
}
