import type { ComponentType } from 'react';
import { MatchMakerModel } from '../model/match_maker_model';
import { UserModel } from '../model/user_model';
import { EMAIL_PATTERN } from '../utility/validator_email';
import { HomeNavigationScreenBloc } from '../view/main/navItem/home/home_navigation_screen_bloc';
import { HolderScope } from '../ui/holder_scope';
import { PageCode, PageContextCell, PageHost } from './page_host';
import type { RouteSettings } from '../ui/navigator';
import type { RouteSpec } from '../ui/navigator/navigator_types';

/** A page made by the route table, with the scope of the holders it owns or borrows. */
export interface PageRoute extends RouteSpec {
  readonly kind: 'page';
  readonly scope: HolderScope;
  /** Settles once the page's code has loaded and its holders are registered. */
  readonly ready: Promise<void>;
}

type PageLoader = (scope: HolderScope, context: PageContextCell) => Promise<ComponentType>;

/** These pages never leave on a back request: onboarding, welcome and the main screen. */
const REFUSE_BACK = { refuseBack: true } as const;

function expected(name: string, what: string, value: unknown): TypeError {
  const got = value === null ? 'null' : Array.isArray(value) ? `a list of ${value.length}` : typeof value;
  return new TypeError(`AppRouter: "${name}" expects ${what}, got ${got} (programming error)`);
}

function truthValue(name: string, value: unknown, what = 'a truth value'): boolean {
  if (typeof value !== 'boolean') throw expected(name, what, value);
  return value;
}

function integer(name: string, value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw expected(name, what, value);
  return value;
}

function text(name: string, value: unknown, what: string): string {
  if (typeof value !== 'string') throw expected(name, what, value);
  return value;
}

function instance<T>(name: string, type: abstract new (...args: never[]) => T, value: unknown, what: string): T {
  if (!(value instanceof type)) throw expected(name, what, value);
  return value;
}

function list(name: string, value: unknown, length: number): readonly unknown[] {
  if (!Array.isArray(value) || value.length < length) throw expected(name, `a list of ${length}`, value);
  return value;
}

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
function warm(...loads: ReadonlyArray<() => Promise<unknown>>): void {
  // A failure here is reported when the page is really opened.
  void afterFirstPaint().then(() => {
    for (const load of loads) load().catch(() => undefined);
  });
}

const loadOnboarding = () => Promise.all([import('../view/onboarding/onboarding_screen'), import('../view/onboarding/onboarding_screen_bloc')]);
const loadWelcome = () => import('../view/welcomeScreen/welcome_screen');
const loadSignin = () => Promise.all([import('../view/signin/signin_screen'), import('../view/signin/signin_screen_bloc')]);
const loadSignup = () => Promise.all([import('../view/signup/signup_screen'), import('../view/signup/signup_screen_bloc')]);

/**
 * The one route table. Each page's code is loaded on its own, so a screen fetches only
 * what it needs; its holders are registered in the page's scope, created on first use and
 * closed when the page leaves the stack.
 */
export class AppRouter {
  #home: HomeNavigationScreenBloc | null = null;

  /** The shared home-tab holder, lent to the profile form. */
  get sharedHome(): HomeNavigationScreenBloc | null {
    return this.#home;
  }

  readonly onGenerateRoute = (settings: RouteSettings): PageRoute | null => {
    const route = this.#route(settings);
    // Kept on the route so that the main screen can tell whose conversation is open.
    return route && { ...route, settings };
  };

  #route(settings: RouteSettings): PageRoute | null {
    const { name, arguments: argument } = settings;
    switch (name) {
      case '/':
        return this.#page(name, {}, async () => {
          const { SplashScreen } = await import('../view/splashScreen/splash_screen');
          warm(loadOnboarding, loadWelcome);
          return SplashScreen;
        });

      case 'onboarding_screen_route':
        return this.#page(name, REFUSE_BACK, async (scope) => {
          const [{ OnboardingScreen }, { OnboardingScreenBloc }] = await loadOnboarding();
          warm(loadWelcome);
          scope.own(OnboardingScreenBloc, () => new OnboardingScreenBloc(0));
          return OnboardingScreen;
        });

      case 'signin_screen_route': {
        const isUser = truthValue(name, argument);
        return this.#page(name, {}, async (scope) => {
          const [{ SigninScreen }, { SigninScreenBloc }] = await loadSignin();
          warm(loadSignup);
          scope.own(SigninScreenBloc, () => new SigninScreenBloc(isUser));
          return () => <SigninScreen emailPattern={EMAIL_PATTERN} />;
        });
      }

      case 'matchmaker_profile_screen_route': {
        const values = list(name, argument, 2);
        const profile = instance(name, UserModel, values[0], 'a UserModel at position 0');
        const position = integer(name, values[1], 'an integer at position 1');
        return this.#page(name, {}, async (scope) => {
          const [{ MatchMakerUserProfileScreen }, { MatchMakerUserProfileBloc }] = await Promise.all([
            import('../view/matchmaker_user_profile/match_maker_user_profile_screen'),
            import('../view/matchmaker_user_profile/match_maker_user_profile_bloc'),
          ]);
          scope.own(MatchMakerUserProfileBloc, () => new MatchMakerUserProfileBloc(position, profile));
          return MatchMakerUserProfileScreen;
        });
      }

      case 'signup_screen_route': {
        const isUser = truthValue(name, argument);
        return this.#page(name, {}, async (scope) => {
          const [{ SignupScreen }, { SignupScreenBloc }] = await loadSignup();
          scope.own(SignupScreenBloc, () => new SignupScreenBloc(isUser));
          return SignupScreen;
        });
      }

      case 'welcome_route':
        return this.#page(name, REFUSE_BACK, async () => {
          const { WelcomeScreen } = await loadWelcome();
          warm(loadSignin);
          return WelcomeScreen;
        });

      case 'term_and_condition_screen_route':
        return this.#page(
          name,
          {},
          async () => (await import('../view/settings/terms_and_conditions_screen')).TermsAndConditionsScreen,
        );

      case 'about_screen_route':
        return this.#page(name, {}, async () => (await import('../view/settings/about_screen')).AboutScreen);

      case 'report_screen_route':
        return this.#page(name, {}, async () => (await import('../view/report_screen/report_screen')).ReportScreen);

      case 'main_screen_route': {
        const isUser = truthValue(name, argument);
        // Made at once: its creation starts loading the home lists while the page loads.
        const home = new HomeNavigationScreenBloc(isUser);
        this.#home = home;
        return this.#page(name, REFUSE_BACK, async (scope, context) => {
          const [{ MainScreen }, { MainScreenBloc }, { ProfileNavigationBloc }, { MessageNavigationScreenBloc }, { MatchMakerProfileBloc }] =
            await Promise.all([
              import('../view/main/main_screen'),
              import('../view/main/main_screen_bloc'),
              import('../view/main/navItem/profile/profile_navigation_bloc'),
              import('../view/main/navItem/chat/message_navigation_screen_bloc'),
              import('../view/main/navItem/match_maker_profile/match_maker_profile_bloc'),
            ]);
          scope
            .own(MainScreenBloc, () => new MainScreenBloc(context.require(), isUser))
            .own(ProfileNavigationBloc, () => new ProfileNavigationBloc())
            // Owned once taken up: the home tab always takes it, so it closes with this page.
            .own(HomeNavigationScreenBloc, () => home)
            .own(MessageNavigationScreenBloc, () => new MessageNavigationScreenBloc(isUser))
            .own(MatchMakerProfileBloc, () => new MatchMakerProfileBloc());
          return MainScreen;
        });
      }

      case 'user_form_screen_route': {
        const values = list(name, argument, 6);
        const isUser = truthValue(name, values[0], 'a truth value at position 0');
        const isEdit = truthValue(name, values[1], 'a truth value at position 1');
        const title = text(name, values[2], 'a text at position 2');
        const section = integer(name, values[3], 'an integer at position 3');
        const model = instance(name, UserModel, values[4], 'a UserModel at position 4');
        const position = integer(name, values[5], 'an integer at position 5');
        // A held one that its main page has closed (after a sign-out) would fail on first use.
        const held = this.#home;
        const home = held && !held.isClosed ? held : new HomeNavigationScreenBloc(isUser);
        this.#home = home;
        return this.#page(name, {}, async (scope) => {
          const [{ UserFormScreen }, { UserFormBloc }] = await Promise.all([
            import('../view/userForm/user_form_screen'),
            import('../view/userForm/user_form_bloc'),
          ]);
          scope
            .lend(HomeNavigationScreenBloc, home)
            .own(UserFormBloc, () => new UserFormBloc(isUser, isEdit, title, section, model, position));
          return UserFormScreen;
        });
      }

      case 'message_detail_screen_route': {
        const profile = instance(name, UserModel, argument, 'a UserModel');
        return this.#page(name, {}, async (scope) => {
          const [{ MessageDetailScreen }, { MessageDetailScreenBloc }] = await Promise.all([
            import('../view/chat-detail/message_detail_screen'),
            import('../view/chat-detail/message_detail_screen_bloc'),
          ]);
          scope.own(MessageDetailScreenBloc, () => new MessageDetailScreenBloc(profile));
          return MessageDetailScreen;
        });
      }

      case 'message_detail_maker_screen_route': {
        const profile = instance(name, MatchMakerModel, argument, 'a MatchMakerModel');
        return this.#page(name, {}, async (scope) => {
          const [{ MessageDetailMakerScreen }, { MessageDetailMakerScreenBloc }] = await Promise.all([
            import('../view/chat_detail_maker/message_detail_maker_screen'),
            import('../view/chat_detail_maker/message_detail_maker_screen_bloc'),
          ]);
          scope.own(MessageDetailMakerScreenBloc, () => new MessageDetailMakerScreenBloc(profile));
          return MessageDetailMakerScreen;
        });
      }

      case 'user_detail_screen_route': {
        const profile = instance(name, UserModel, argument, 'a UserModel');
        return this.#page(name, {}, async (scope) => {
          const [{ UserDetail }, { UserDetailBloc }] = await Promise.all([
            import('../view/userDetail/user_detail'),
            import('../view/userDetail/user_detail_bloc'),
          ]);
          scope.own(UserDetailBloc, () => new UserDetailBloc(profile));
          return UserDetail;
        });
      }

      case 'forgot_password_screen_route': {
        const isUser = truthValue(name, argument);
        return this.#page(name, {}, async (scope) => {
          const [{ ForgotPasswordScreen }, { ForgotPasswordBloc }] = await Promise.all([
            import('../view/forgotPassword/forgot_password_screen'),
            import('../view/forgotPassword/forgot_password_bloc'),
          ]);
          scope.own(ForgotPasswordBloc, () => new ForgotPasswordBloc(isUser));
          return () => <ForgotPasswordScreen emailPattern={EMAIL_PATTERN} />;
        });
      }

      default:
        return null;
    }
  }

  /** Closes the shared home-tab holder, if one is held. */
  dispose(): void {
    const home = this.#home;
    if (home && !home.isClosed) void home.close();
  }

  #page(name: string, options: { readonly refuseBack?: boolean }, load: PageLoader): PageRoute {
    const scope = new HolderScope(name);
    const context = new PageContextCell();
    // Loading starts with the request, not with the first draw.
    const code = new PageCode(() => load(scope, context));
    return {
      kind: 'page',
      debugName: name,
      scope,
      ready: code.ready,
      build: () => <PageHost cell={context} scope={scope} code={code} />,
      onRemoved: () => scope.close(),
      ...(options.refuseBack ? { onBackRequest: () => false } : {}),
    };
  }
}
