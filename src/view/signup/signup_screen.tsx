/*
 * Draws the sign-up form, adding name, company and contact fields when the bloc is not for an end
 * user. The typed texts live in the bloc's controllers, so the form hands no values over when it
 * is submitted. Submitting runs signUp through runWithProgress, and success replaces the whole
 * stack with the sign-in screen for the same role. The contact row and the confirmation field each
 * listen to the bloc's state on their own.
 */
import LocationCityIcon from '@mui/icons-material/LocationCity';
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutline';
import PhoneIphoneIcon from '@mui/icons-material/PhoneIphone';
import Box from '@mui/material/Box';
import { MaterialDialogHelper } from '../../helper/material_dialog_helper';
import { useHolder } from '../../ui/holder_scope';
import { useNavigator, useScreenContext } from '../../ui/navigator';
import type { ScreenContext } from '../../ui/navigator/navigator_types';
import { useStateHolder } from '../../state/use_state_holder';
import { CountryCodePicker } from '../../utility/widgets/country_code_picker';
import { FormInputFiledWithIcon } from '../../utility/widgets/form_input_filed_with_icon';
import { companyNameCheck } from '../../utility/validator';
import { EMAIL_PATTERN } from '../../utility/validator_email';
import { AccountPasswordField, AccountScreenFrame, EmailField, PasswordField, SwitchLine, type AccountScreenProps } from '../../utility/widgets/account_page';
import { hideKeyboard, runWithProgress, type Feedback } from '../../helper/screen_feedback';
import { SignupScreenBloc } from './signup_screen_bloc';

/** The sign-up as the screen runs it: a message, then sign-in once the account is made. */
function signup(bloc: SignupScreenBloc, screen: ScreenContext, dialogs: MaterialDialogHelper): Promise<void> {
  return runWithProgress({
    screen,
    dialogs,
    progress: 'Signing Up...',
    run: async (): Promise<Feedback> => {
      const result = await bloc.signUp();
      // Null brings no text and is reported as a plain failure, while a result of kind failure
      // carries its own message and is shown as a refusal.
      if (result === null) return { kind: 'failed' };
      if (result.kind === 'failure') return { kind: 'refused', message: result.message };
      return {
        kind: 'done',
        message: 'Signed-up successfully',
        // Unlike the Login link, which pops one page, this replaces the stack, so going back
        // cannot reopen the filled-in form.
        next: () => void screen.navigator.pushNamedAndRemoveAll('signin_screen_route', bloc.isUser),
      };
    },
  });
}

/**
 * Builds a validator from a message. The length is taken as typed: an empty field gives the
 * message, and a text such as A gives null, which means no error.
 */
const required = (message: string) => (text: string) => (text.length === 0 ? message : null);
// Module-wide, so the memoised password field keeps the same props across redraws.
const passwordRequired = required('Please Enter a Password');
/**
 * Built once for the module instead of anew on each redraw of the form.
 */
const COMPANY_NAME_CHECK = companyNameCheck('Please enter company name');

export type SignupScreenProps = AccountScreenProps<MaterialDialogHelper>;

export function SignupScreen({ emailPattern = EMAIL_PATTERN, formKey, dialogHelper = MaterialDialogHelper.instance }: SignupScreenProps) {
  const bloc = useHolder(SignupScreenBloc);
  const screen = useScreenContext();
  // Serves the Login link in the footer. Sign-in pushes this screen on top of itself, so a pop
  // leads back to it, and the removed page takes its bloc with it.
  const navigator = useNavigator();

  // The first password field asks the keyboard for next and the confirmation for done, as the
  // confirmation comes last. A field added after it would need that hint moved.
  return (
    <AccountScreenFrame
      formKey={formKey}
      submitLabel="Sign UP"
      onPress={hideKeyboard}
      onSubmit={() => void signup(bloc, screen, dialogHelper)}
      footer={<SwitchLine question="Already Member? " action="Login" onAction={() => navigator.pop()} />}
    >
      {bloc.isUser ? null : (
        <>
          <FormInputFiledWithIcon
            controller={bloc.nameText}
            icon={<PersonOutlineIcon />}
            keyboardType="text"
            hint="Your Name"
            autoComplete="name"
            validator={required('Please enter your name')}
          />
          <FormInputFiledWithIcon
            controller={bloc.companyNameText}
            icon={<LocationCityIcon />}
            keyboardType="text"
            hint="Company Name"
            autoComplete="organization"
            validator={COMPANY_NAME_CHECK}
          />
          <FormInputFiledWithIcon
            controller={bloc.companyAddressText}
            icon={<LocationOnOutlinedIcon />}
            keyboardType="text"
            hint="Company Address"
            autoComplete="street-address"
            validator={required('Please enter company address')}
          />
          <ContactNumberRow bloc={bloc} />
        </>
      )}
      <EmailField controller={bloc.emailText} hint="Enter Your Email" autoComplete="email" emailPattern={emailPattern} />
      <AccountPasswordField holder={bloc} enterKeyHint="next" autoComplete="new-password" validator={passwordRequired} />
      <ConfirmPasswordField bloc={bloc} />
    </AccountScreenFrame>
  );
}

/** The country code picker and the number; redraws on every state change. */
function ContactNumberRow({ bloc }: { readonly bloc: SignupScreenBloc }) {
  // The chosen country is kept in the bloc and not in this row: the picker shows state.name, and a
  // pick passes the dial code first and the country code second. The number has a controller of
  // its own, so its limit of 10 characters does not count the dial code.
  const state = useStateHolder(bloc);
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
      <CountryCodePicker selected={state.name} onChanged={(country) => bloc.updateCountryCode(country.dialCode, country.code)} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <FormInputFiledWithIcon
          controller={bloc.contactNumberText}
          icon={<PhoneIphoneIcon />}
          keyboardType="phone"
          hint="Contact Number"
          maxLength={10}
          autoComplete="tel-national"
          validator={required('Please enter contact number')}
        />
      </Box>
    </Box>
  );
}

function ConfirmPasswordField({ bloc }: { readonly bloc: SignupScreenBloc }) {
  // Listened to for isConfirmShowPassword, so that this field redraws when its own eye button is
  // pressed.
  const state = useStateHolder(bloc);
  return (
    <PasswordField
      controller={bloc.confirmPasswordText}
      hint="Confirm Password"
      shown={state.isConfirmShowPassword}
      onToggle={() => bloc.toggleConfirmShowPassword()}
      enterKeyHint="done"
      autoComplete="new-password"
      validator={(text) => {
        // Emptiness is tested first; otherwise a blank confirmation beside Secret123 would be
        // reported as a mismatch. The comparison after it is exact, so secret123 does not match
        // Secret123.
        if (text.length === 0) return 'Please Enter Confirm Password';
        // Compared with the password as it is at the moment of the check.
        return text !== bloc.passwordText.text ? 'Password does not match!' : null;
      }}
    />
  );
}
