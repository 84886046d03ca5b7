import { useState } from 'react';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { MaterialDialogHelper } from '../../helper/material_dialog_helper';
import { useHolder } from '../../ui/holder_scope';
import { useScreenContext, useScreenSize } from '../../ui/navigator';
import type { ScreenContext } from '../../ui/navigator/navigator_types';
import { AppForm, FormKey } from '../../utility/widgets/app_form';
import { FormInputFiledWithIcon } from '../../utility/widgets/form_input_filed_with_icon';
import { SignInButton } from '../../utility/widgets/sign_in_button';
import { EMAIL_PATTERN, validateEmail } from '../../utility/validator_email';
import { AccountPage, AppLogo } from '../../utility/widgets/account_page';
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
      if (outcome !== 'success') return { kind: 'refused', message: outcome };
      return {
        kind: 'done',
        message: 'Forgot Password Check to your provided email',
        waitBeforeNext: true,
        next: () => void screen.navigator.pushNamedAndRemoveAll('signin_screen_route', bloc.isUser),
      };
    },
  });
}

export interface ForgotPasswordScreenProps {
  readonly emailPattern?: string;
  readonly formKey?: FormKey;
  readonly dialogHelper?: MaterialDialogHelper;
}

export function ForgotPasswordScreen({ emailPattern = EMAIL_PATTERN, formKey, dialogHelper }: ForgotPasswordScreenProps) {
  const bloc = useHolder(ForgotPasswordBloc);
  const screen = useScreenContext();
  const size = useScreenSize();
  const [form] = useState(() => formKey ?? new FormKey());
  const dialogs = dialogHelper ?? MaterialDialogHelper.instance;

  // The keyboard stays open here, unlike sign-in and sign-up.
  const onForgot = () => {
    if (form.validate()) void forgot(bloc, screen, dialogs);
  };

  return (
    <AccountPage scrollable={false}>
      <AppLogo />
      <Typography component="h1" sx={{ fontSize: 28, fontWeight: 700, textAlign: 'center', color: '#212121', mb: 3 }}>
        Forgot Password
      </Typography>
      <AppForm formKey={form} mainAction={onForgot}>
        <Box sx={{ px: 3 }}>
          <FormInputFiledWithIcon
            controller={bloc.emailText}
            icon={<EmailOutlinedIcon />}
            keyboardType="email"
            hint="Enter Email"
            enterKeyHint="done"
            autoComplete="email"
            validator={(text) => validateEmail(text, emailPattern)}
          />
        </Box>
      </AppForm>
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 4 }}>
        <SignInButton label="Forgot Password" screenHeight={size.height} screenWidth={size.width} onPressed={onForgot} />
      </Box>
    </AccountPage>
  );
}
