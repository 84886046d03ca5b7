import type { MatchMakerModel } from '../../model/match_maker_model';
import type { UserModel } from '../../model/user_model';

/**
 * Every page of the app by its route name, with the argument it is opened with (undefined: none).
 * The route table must hold exactly these names, so a page is added here and there together.
 */
export interface RouteArguments {
  readonly '/': undefined;
  readonly onboarding_screen_route: undefined;
  readonly welcome_route: undefined;
  readonly signin_screen_route: boolean;
  readonly signup_screen_route: boolean;
  readonly forgot_password_screen_route: boolean;
  readonly main_screen_route: boolean;
  readonly user_form_screen_route: readonly [isUser: boolean, isEdit: boolean, title: string, section: number, profile: UserModel, position: number];
  readonly matchmaker_profile_screen_route: readonly [profile: UserModel, position: number];
  readonly user_detail_screen_route: UserModel;
  readonly message_detail_screen_route: UserModel;
  readonly message_detail_maker_screen_route: MatchMakerModel;
  readonly term_and_condition_screen_route: undefined;
  readonly about_screen_route: undefined;
  readonly report_screen_route: UserModel | MatchMakerModel;
  readonly blocked_people_screen_route: undefined;
  readonly delete_account_screen_route: undefined;
}

export type RouteName = keyof RouteArguments;

/**
 * What a named push takes after the name: nothing for a page opened without an argument.
 * A name typed as a union of routes takes any of their arguments; the route table still refuses a wrong one.
 */
export type NamedArgument<N extends RouteName> = [RouteArguments[N]] extends [undefined] ? [] : [argument: RouteArguments[N]];

/** A page to open, chosen before it is pushed: its name with the argument that route takes. */
export type RouteRequest<N extends RouteName = RouteName> = {
  readonly [K in N]: [RouteArguments[K]] extends [undefined]
    ? { readonly name: K; readonly argument?: undefined }
    : { readonly name: K; readonly argument: RouteArguments[K] };
}[N];
