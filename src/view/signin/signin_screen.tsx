/*
 * Draws the sign-in form and turns the answers of its bloc into messages and routes. Submitting
 * runs the login through runWithProgress, and the outcome is mapped to feedback that, on success,
 * also names the route replacing the whole stack. A sign-in refused for an unverified address sets
 * a flag in the bloc's state, and that flag makes the resend link appear. The role in bloc.isUser
 * goes along to each route opened from here.
 */
import Box from '@mui/material/Box';
import { MaterialDialogHelper } from '../../helper/material_dialog_helper';
import { useHolder } from '../../ui/holder_scope';
import { useNavigator, useScreenContext } from '../../ui/navigator';
import type { ScreenContext } from '../../ui/navigator/navigator_types';
import { UserModel } from '../../model/user_model';
import { EMAIL_PATTERN } from '../../utility/validator_email';
import { AccountPasswordField, AccountScreenFrame, EmailField, SwitchLine, TextLink, type AccountScreenProps } from '../../utility/widgets/account_page';
import { hideKeyboard, runWithProgress, type Feedback } from '../../helper/screen_feedback';
import { useSelector } from '../../state/use_state_holder';
import { SigninScreenBloc, type SigninOutcome, type SigninScreenState } from './signin_screen_bloc';

/** What the person is told of a sign-in's outcome. */
function signinFeedback(outcome: SigninOutcome, bloc: SigninScreenBloc, screen: ScreenContext): Feedback {
  // The outcome type is a plain string or null, so the compiler does not check these words; they
  // must match what the bloc returns letter for letter.
  switch (outcome) {
    case null:
      // Null stands for a failed existence check, a missing account or profile, or an error for
      // which authentication had no message.
      return { kind: 'failed' };
    case 'userNotExit':
      return { kind: 'refused', message: 'Email Not Exits' };
    case 'userNotVerified':
      return { kind: 'refused', message: 'Email Not Verified' };
    case 'statusTrue':
      // The whole stack is replaced, so going back cannot return to the sign-in form.
      return { kind: 'done', waitBeforeNext: true, next: () => void screen.navigator.pushNamedAndRemoveAll('main_screen_route', bloc.isUser) };
    // Reached by an end user whose userStatus is not set; a consultant's completed sign-in answers
    // statusTrue.
    case 'statusFalse':
      return {
        kind: 'done',
        message: 'Sign-in successfully',
        waitBeforeNext: true,
        // The route gets one array without names, so a change of order here has to be matched
        // where the array is read.
        next: () =>
          void screen.navigator.pushNamedAndRemoveAll('user_form_screen_route', [
            bloc.isUser,
            false,
            '',
            -1,
            UserModel.initial({ email: '', id: '', matchMakerId: '' }),
            -1,
          ]),
      };
    // Messages of authentication failures arrive here, because the bloc returns them through the
    // same string as the fixed words above.
    default:
      return outcome === '' ? { kind: 'quiet' } : { kind: 'refused', message: outcome };
  }
}

/** The sign-in as the screen runs it; "Try Again" repeats it, the e-mail lookup included. */
function login(bloc: SigninScreenBloc, screen: ScreenContext, dialogs: MaterialDialogHelper): Promise<void> {
  // The bloc is called inside run, so a repeat reads the e-mail and password as they are at that
  // moment.
  return runWithProgress({ screen, dialogs, progress: 'Signing in...', run: async () => signinFeedback(await bloc.login(), bloc, screen) });
}

/** The verification mail sent again, as the screen runs it: a pause between sends is said, not waited out. */
function resend(bloc: SigninScreenBloc, screen: ScreenContext, dialogs: MaterialDialogHelper): Promise<void> {
  return runWithProgress({
    screen,
    dialogs,
    progress: 'Sending...',
    run: async (): Promise<Feedback> => {
      const outcome = await bloc.resendVerification();
      if (outcome === 'sent') return { kind: 'done', message: 'Verification mail sent again' };
      // Answered by the bloc during its own pause, or when the cloud refuses with
      // too-many-requests.
      if (outcome === 'wait') return { kind: 'refused', message: 'Please wait a minute before sending it again' };
      return { kind: 'failed' };
    },
  });
}

/**
 * Kept outside the component so that useSelector gets the same function on each redraw.
 */
const selectUnverified = (state: SigninScreenState) => state.unverified;

/** Shown once a sign-in found the address not verified: the way to get a new verification mail. */
function ResendVerification({ bloc, screen, dialogs }: { readonly bloc: SigninScreenBloc; readonly screen: ScreenContext; readonly dialogs: MaterialDialogHelper }) {
  const unverified = useSelector(bloc, selectUnverified);
  // Once set, the flag stays for the life of the bloc: showing or hiding the password copies the
  // state and keeps it.
  if (!unverified) return null;
  return (
    // Far enough below "Forgot Password?" that their hit areas do not meet.
    <Box sx={{ display: 'flex', justifyContent: 'center', px: 3, mt: 2.5 }}>
      <TextLink onClick={() => void resend(bloc, screen, dialogs)}>Send Verification Mail Again</TextLink>
    </Box>
  );
}

// Module-wide, so the memoised password field keeps the same props across redraws.
const passwordRequired = (text: string) => (text.length === 0 ? 'Please Enter a Password' : null);

export type SigninScreenProps = AccountScreenProps<MaterialDialogHelper>;

export function SigninScreen({ emailPattern = EMAIL_PATTERN, formKey, dialogHelper = MaterialDialogHelper.instance }: SigninScreenProps) {
  const bloc = useHolder(SigninScreenBloc);
  const screen = useScreenContext();
  const navigator = useNavigator();

  // Both texts are emptied before leaving because this page stays below sign-up and would still
  // hold them on return. The forgotten-password link skips this step, so its way back finds the
  // texts in place.
  const onCreateAccount = () => {
    bloc.emailText.clear();
    bloc.passwordText.clear();
    void navigator.pushNamed('signup_screen_route', bloc.isUser);
  };

  return (
    <AccountScreenFrame
      formKey={formKey}
      submitLabel="Sign In"
      submitGap={3}
      onPress={hideKeyboard}
      onSubmit={() => void login(bloc, screen, dialogHelper)}
      belowForm={
        <>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 3, mt: 1 }}>
            <TextLink onClick={() => void navigator.pushNamed('forgot_password_screen_route', bloc.isUser)}>Forgot Password?</TextLink>
          </Box>
          <ResendVerification bloc={bloc} screen={screen} dialogs={dialogHelper} />
        </>
      }
      footer={<SwitchLine question="New User? " action="Create Account" onAction={onCreateAccount} />}
    >
      <EmailField controller={bloc.emailText} hint="Enter Email" autoComplete="username" emailPattern={emailPattern} />
      <AccountPasswordField holder={bloc} enterKeyHint="done" autoComplete="current-password" validator={passwordRequired} />
    </AccountScreenFrame>
  );
}
