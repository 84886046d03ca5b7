/*
 * Draws the password reset form and turns its submission into a request. The email field shares a
 * text controller with the bloc, which reads the address when the request runs. The bloc's outcome
 * becomes a feedback value for the progress helper, and a success also carries the step to the
 * sign-in route.
 */
import { MaterialDialogHelper } from '../../helper/material_dialog_helper';
import { useHolder } from '../../ui/holder_scope';
import { useScreenContext } from '../../ui/navigator';
import type { ScreenContext } from '../../ui/navigator/navigator_types';
import { EMAIL_PATTERN } from '../../utility/validator_email';
import { AccountScreenFrame, EmailField, type AccountScreenProps } from '../../utility/widgets/account_page';
import { runWithProgress, type Feedback } from '../../helper/screen_feedback';
import { ForgotPasswordBloc } from './forgot_password_bloc';

/** The reset request as the screen runs it: a message, then sign-in once the mail is sent. */
function forgot(bloc: ForgotPasswordBloc, screen: ScreenContext, dialogs: MaterialDialogHelper): Promise<void> {
  return runWithProgress({
    screen,
    dialogs,
    progress: 'Forgoting...',
    run: async (): Promise<Feedback> => {
      const outcome = await bloc.forgotPassword();
      if (outcome === 'userNotExit') return { kind: 'refused', message: 'Email Not Exits' };
      if (outcome === null) return { kind: 'failed' };
      // The fixed answers and null have to be tested before this line: the outcome is a plain
      // string, so what is left here is the text of an authentication failure, shown as it stands.
      if (outcome !== 'success') return { kind: 'refused', message: outcome };
      return {
        kind: 'done',
        message: 'Forgot Password Check to your provided email',
        waitBeforeNext: true,
        // The role goes along as the route's argument, so sign-in is opened for the same kind of
        // account.
        next: () => void screen.navigator.pushNamedAndRemoveAll('signin_screen_route', bloc.isUser),
      };
    },
  });
}

export type ForgotPasswordScreenProps = AccountScreenProps<MaterialDialogHelper>;

export function ForgotPasswordScreen({ emailPattern = EMAIL_PATTERN, formKey, dialogHelper = MaterialDialogHelper.instance }: ForgotPasswordScreenProps) {
  const bloc = useHolder(ForgotPasswordBloc);
  const screen = useScreenContext();

  return (
    <AccountScreenFrame
      scrollable={false}
      formKey={formKey}
      heading="Forgot Password"
      submitLabel="Forgot Password"
      // The keyboard stays open here, unlike sign-in and sign-up.
      onSubmit={() => void forgot(bloc, screen, dialogHelper)}
    >
      <EmailField controller={bloc.emailText} hint="Enter Email" enterKeyHint="done" autoComplete="email" emailPattern={emailPattern} />
    </AccountScreenFrame>
  );
}
