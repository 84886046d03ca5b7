import { memo, useState, type ReactNode } from 'react';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { MaterialDialogHelper } from '../../helper/material_dialog_helper';
import { SnackbarHelper } from '../../helper/snackbar_helper';
import { useHolder } from '../../main/holder_scope';
import { AppColors } from '../../main/theme';
import { useNavigator, useScreenContext, useScreenSize } from '../../main/navigator';
import type { ScreenContext } from '../../main/navigator_types';
import { MaterialDialogContent } from '../../model/material_dialog_content';
import { SnackbarMessage } from '../../model/snackbar_message';
import { UserModel } from '../../model/user_model';
import type { TextValue } from '../../state/text_value';
import { useSelector } from '../../state/use_state_holder';
import { AppForm, FormKey } from '../../utility/widgets/app_form';
import { FormInputFiledWithIcon } from '../../utility/widgets/form_input_filed_with_icon';
import { SharedLogo } from '../../utility/widgets/shared_logo';
import { SignInButton } from '../../utility/widgets/sign_in_button';
import { EMAIL_PATTERN, validateEmail } from '../../utility/validator_email';
import { SigninScreenBloc, type SigninScreenState } from './signin_screen_bloc';

/** Navigation after a successful account operation waits this long so its snackbar is seen. */
export const SUCCESS_NAVIGATION_DELAY_MS = 700;

export function networkFailureContent(): MaterialDialogContent {
  return MaterialDialogContent.networkError();
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function hideKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

export function errorSnackbar(screen: ScreenContext, message: string): void {
  SnackbarHelper.instance.injectContext(screen).showSnackbar(new SnackbarMessage({ message, isForSuccess: false, isLongDuration: false }));
}

export function successSnackbar(screen: ScreenContext, message: string): void {
  SnackbarHelper.instance.injectContext(screen).showSnackbar(new SnackbarMessage({ message, isForSuccess: true, isLongDuration: false }));
}

/** The sign-in as the screen runs it: progress, outcome, then a message or the next screen. */
export async function login(bloc: SigninScreenBloc, screen: ScreenContext, dialogs: MaterialDialogHelper): Promise<void> {
  dialogs.injectContext(screen).showProgressDialog('Signing in...');
  const outcome = await bloc.login();
  dialogs.hideDialog();
  if (outcome === null) {
    // "Try Again" repeats the whole sequence, the e-mail lookup included.
    dialogs.showMaterialDialogWithContent(networkFailureContent(), () => void login(bloc, screen, dialogs));
    return;
  }
  switch (outcome) {
    case 'userNotExit':
      errorSnackbar(screen, 'Email Not Exits');
      return;
    case 'userNotVerified':
      errorSnackbar(screen, 'Email Not Verified');
      return;
    case 'statusTrue':
      await delay(SUCCESS_NAVIGATION_DELAY_MS);
      void screen.navigator.pushNamedAndRemoveAll('main_screen_route', bloc.isUser);
      return;
    case 'statusFalse':
      successSnackbar(screen, 'Sign-in successfully');
      await delay(SUCCESS_NAVIGATION_DELAY_MS);
      void screen.navigator.pushNamedAndRemoveAll('user_form_screen_route', [
        bloc.isUser,
        false,
        '',
        -1,
        UserModel.initial({ email: '', id: '', matchMakerId: '' }),
        -1,
      ]);
      return;
    default:
      if (outcome !== '') errorSnackbar(screen, outcome);
  }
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
      <AppForm formKey={form}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, px: 3 }}>
          <FormInputFiledWithIcon
            controller={bloc.emailText}
            icon={<EmailOutlinedIcon />}
            keyboardType="email"
            hint="Enter Email"
            autoComplete="email"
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
      enterKeyHint="next"
      autoComplete="current-password"
      validator={(text) => (text.length === 0 ? 'Please Enter a Password' : null)}
    />
  );
});

export interface PasswordFieldProps {
  readonly controller: TextValue;
  readonly hint: string;
  readonly shown: boolean;
  readonly onToggle: () => void;
  readonly enterKeyHint: 'next' | 'done';
  readonly autoComplete: string;
  readonly validator: (text: string) => string | null;
}

/** A lock-icon field whose eye button shows or hides the text. */
export function PasswordField({ controller, hint, shown, onToggle, enterKeyHint, autoComplete, validator }: PasswordFieldProps) {
  return (
    <FormInputFiledWithIcon
      controller={controller}
      icon={<LockOutlinedIcon />}
      keyboardType="password"
      hint={hint}
      obscureText={!shown}
      enterKeyHint={enterKeyHint}
      autoComplete={autoComplete}
      validator={validator}
      suffix={
        <IconButton
          aria-label={shown ? `Hide ${hint.replace(/^Enter /, '').toLowerCase()}` : `Show ${hint.replace(/^Enter /, '').toLowerCase()}`}
          onClick={onToggle}
          edge="end"
          size="small"
          sx={{ color: '#757575' }}
        >
          {shown ? <VisibilityIcon fontSize="small" /> : <VisibilityOffIcon fontSize="small" />}
        </IconButton>
      }
    />
  );
}

/** The full-screen background picture, standing still while the content scrolls over it. */
export function AccountPage({ scrollable, children }: { readonly scrollable: boolean; readonly children: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{
        position: 'absolute',
        inset: 0,
        backgroundColor: '#FFFFFF',
        backgroundImage: 'url("/assets/images/background.png")',
        backgroundSize: 'cover',
        backgroundPosition: 'center',
      }}
    >
      <Box
        sx={{
          height: '100%',
          overflowY: scrollable ? 'auto' : 'hidden',
          WebkitOverflowScrolling: 'touch',
          display: 'flex',
          flexDirection: 'column',
          pt: 'env(safe-area-inset-top)',
          pb: 4,
          boxSizing: 'border-box',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** The logo, tagged "logo" so it moves across from the welcome screen. */
export function AppLogo() {
  const size = useScreenSize();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', mt: `${Math.round(size.height / 12)}px`, mb: 4 }}>
      <SharedLogo tag="logo" style={{ width: size.width / 2, height: size.height / 6 }} />
    </Box>
  );
}

export function TextLink({ onClick, children }: { readonly onClick: () => void; readonly children: ReactNode }) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{ px: 0.5, py: 0.75, borderRadius: 1, color: AppColors.pink, fontSize: 14, fontWeight: 600, fontFamily: 'inherit' }}
    >
      {children}
    </ButtonBase>
  );
}

export function SwitchLine({ question, action, onAction }: { readonly question: string; readonly action: string; readonly onAction: () => void }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', mt: 3 }}>
      <Typography component="span" sx={{ fontSize: 14, color: '#424242', whiteSpace: 'pre' }}>
        {question}
      </Typography>
      <TextLink onClick={onAction}>{action}</TextLink>
    </Box>
  );
}
