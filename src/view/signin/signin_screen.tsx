import { memo, useState } from 'react';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import Box from '@mui/material/Box';
import { MaterialDialogHelper } from '../../helper/material_dialog_helper';
import { useHolder } from '../../ui/holder_scope';
import { useNavigator, useScreenContext, useScreenSize } from '../../ui/navigator';
import type { ScreenContext } from '../../ui/navigator/navigator_types';
import { UserModel } from '../../model/user_model';
import { useSelector } from '../../state/use_state_holder';
import { AppForm, FormKey } from '../../utility/widgets/app_form';
import { FormInputFiledWithIcon } from '../../utility/widgets/form_input_filed_with_icon';
import { SignInButton } from '../../utility/widgets/sign_in_button';
import { EMAIL_PATTERN, validateEmail } from '../../utility/validator_email';
import { AccountPage, AppLogo, PasswordField, SwitchLine, TextLink } from '../../utility/widgets/account_page';
import { hideKeyboard, runWithProgress, type Feedback } from '../../helper/screen_feedback';
import { SigninScreenBloc, type SigninOutcome, type SigninScreenState } from './signin_screen_bloc';

/** What the person is told of a sign-in's outcome. */
function signinFeedback(outcome: SigninOutcome, bloc: SigninScreenBloc, screen: ScreenContext): Feedback {
  switch (outcome) {
    case null:
      return { kind: 'failed' };
    case 'userNotExit':
      return { kind: 'refused', message: 'Email Not Exits' };
    case 'userNotVerified':
      return { kind: 'refused', message: 'Email Not Verified' };
    case 'statusTrue':
      return { kind: 'done', waitBeforeNext: true, next: () => void screen.navigator.pushNamedAndRemoveAll('main_screen_route', bloc.isUser) };
    case 'statusFalse':
      return {
        kind: 'done',
        message: 'Sign-in successfully',
        waitBeforeNext: true,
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
    default:
      return outcome === '' ? { kind: 'quiet' } : { kind: 'refused', message: outcome };
  }
}

/** The sign-in as the screen runs it; "Try Again" repeats it, the e-mail lookup included. */
function login(bloc: SigninScreenBloc, screen: ScreenContext, dialogs: MaterialDialogHelper): Promise<void> {
  return runWithProgress({ screen, dialogs, progress: 'Signing in...', run: async () => signinFeedback(await bloc.login(), bloc, screen) });
}

export interface SigninScreenProps {
  readonly emailPattern?: string;
  readonly formKey?: FormKey;
  readonly dialogHelper?: MaterialDialogHelper;
}

export function SigninScreen({ emailPattern = EMAIL_PATTERN, formKey, dialogHelper }: SigninScreenProps) {
  const bloc = useHolder(SigninScreenBloc);
  const screen = useScreenContext();
  const navigator = useNavigator();
  const size = useScreenSize();
  const [form] = useState(() => formKey ?? new FormKey());
  const dialogs = dialogHelper ?? MaterialDialogHelper.instance;

  const onSignIn = () => {
    hideKeyboard();
    if (form.validate()) void login(bloc, screen, dialogs);
  };
  const onCreateAccount = () => {
    bloc.emailText.clear();
    bloc.passwordText.clear();
    void navigator.pushNamed('signup_screen_route', bloc.isUser);
  };

  return (
    <AccountPage scrollable>
      <AppLogo />
      <AppForm formKey={form} mainAction={onSignIn}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, px: 3 }}>
          <FormInputFiledWithIcon
            controller={bloc.emailText}
            icon={<EmailOutlinedIcon />}
            keyboardType="email"
            hint="Enter Email"
            autoComplete="username"
            validator={(text) => validateEmail(text, emailPattern)}
          />
          <SigninPasswordField bloc={bloc} />
        </Box>
      </AppForm>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 3, mt: 1 }}>
        <TextLink onClick={() => void navigator.pushNamed('forgot_password_screen_route', bloc.isUser)}>Forgot Password?</TextLink>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 3 }}>
        <SignInButton label="Sign In" screenHeight={size.height} screenWidth={size.width} onPressed={onSignIn} />
      </Box>
      <SwitchLine question="New User? " action="Create Account" onAction={onCreateAccount} />
    </AccountPage>
  );
}

const selectShowPassword = (state: SigninScreenState) => state.isShowPassword;

/** Redraws only when its own flag changes. */
const SigninPasswordField = memo(function SigninPasswordField({ bloc }: { readonly bloc: SigninScreenBloc }) {
  const shown = useSelector(bloc, selectShowPassword);
  return (
    <PasswordField
      controller={bloc.passwordText}
      hint="Enter Password"
      shown={shown}
      onToggle={() => bloc.toggleShowPassword()}
      enterKeyHint="done"
      autoComplete="current-password"
      validator={(text) => (text.length === 0 ? 'Please Enter a Password' : null)}
    />
  );
});
