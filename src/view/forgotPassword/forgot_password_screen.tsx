import { useState } from 'react';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { MaterialDialogHelper } from '../../helper/material_dialog_helper';
import { MaterialDialogContent } from '../../model/material_dialog_content';
import { useHolder } from '../../ui/holder_scope';
import { useScreenContext, useScreenSize } from '../../ui/navigator';
import type { ScreenContext } from '../../ui/navigator/navigator_types';
import { AppForm, FormKey } from '../../utility/widgets/app_form';
import { FormInputFiledWithIcon } from '../../utility/widgets/form_input_filed_with_icon';
import { SignInButton } from '../../utility/widgets/sign_in_button';
import { EMAIL_PATTERN, validateEmail } from '../../utility/validator_email';
import { AccountPage, AppLogo } from '../../utility/widgets/account_page';
import { SUCCESS_NAVIGATION_DELAY_MS, delay, errorSnackbar, successSnackbar } from '../../utility/screen_feedback';
import { ForgotPasswordBloc } from './forgot_password_bloc';

/** The reset request as the screen runs it: progress, outcome, then a message or sign-in. */
export async function forgot(bloc: ForgotPasswordBloc, screen: ScreenContext, dialogs: MaterialDialogHelper): Promise<void> {
  dialogs.injectContext(screen).showProgressDialog('Forgoting...');
  const outcome = await bloc.forgotPassword();
  dialogs.hideDialog();
  if (outcome === 'userNotExit') {
    errorSnackbar(screen, 'Email Not Exits');
    return;
  }
  if (outcome === null) {
    dialogs.showMaterialDialogWithContent(MaterialDialogContent.networkError(), () => void forgot(bloc, screen, dialogs));
    return;
  }
  if (outcome === 'success') {
    successSnackbar(screen, 'Forgot Password Check to your provided email');
    await delay(SUCCESS_NAVIGATION_DELAY_MS);
    void screen.navigator.pushNamedAndRemoveAll('signin_screen_route', bloc.isUser);
    return;
  }
  errorSnackbar(screen, outcome);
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
      <AppForm formKey={form}>
        <Box sx={{ px: 3 }}>
          <FormInputFiledWithIcon
            controller={bloc.emailText}
            icon={<EmailOutlinedIcon />}
            keyboardType="email"
            hint="Enter Email"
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
