import { memo, useState, type ReactNode } from 'react';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { AppColors } from '../../ui/theme';
import type { StateHolder } from '../../state/state_holder';
import type { TextValue } from '../../state/text_value';
import { useSelector } from '../../state/use_state_holder';
import { validateEmail } from '../validator_email';
import { AppForm, FormKey } from './app_form';
import { FormInputFiledWithIcon } from './form_input_filed_with_icon';
import { SharedLogo } from './shared_logo';
import { SignInButton } from './sign_in_button';
import { useScreenSize } from '../../ui/screen_size';
import { TOUCH_TARGET_PX, touchTargetSx } from './touch_target';

/* The pieces the sign-in, sign-up and password-reset screens share. */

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
          sx={{ color: '#757575', ...touchTargetSx }}
        >
          {shown ? <VisibilityIcon fontSize="small" /> : <VisibilityOffIcon fontSize="small" />}
        </IconButton>
      }
    />
  );
}

/** A screen's holder as its password field sees it. */
export interface PasswordHolder extends StateHolder<{ readonly isShowPassword: boolean }> {
  readonly passwordText: TextValue;
  toggleShowPassword(): void;
}

export type AccountPasswordFieldProps = { readonly holder: PasswordHolder } & Pick<PasswordFieldProps, 'enterKeyHint' | 'autoComplete' | 'validator'>;

const selectShowPassword = (state: { readonly isShowPassword: boolean }) => state.isShowPassword;

/** The "Enter Password" field of the sign-in and sign-up screens; redraws only when its own flag changes. */
export const AccountPasswordField = memo(function AccountPasswordField({ holder, enterKeyHint, autoComplete, validator }: AccountPasswordFieldProps) {
  const shown = useSelector(holder, selectShowPassword);
  return (
    <PasswordField
      controller={holder.passwordText}
      hint="Enter Password"
      shown={shown}
      onToggle={() => holder.toggleShowPassword()}
      enterKeyHint={enterKeyHint}
      autoComplete={autoComplete}
      validator={validator}
    />
  );
});

export interface EmailFieldProps {
  readonly controller: TextValue;
  readonly hint: string;
  readonly autoComplete: string;
  readonly emailPattern: string;
  readonly enterKeyHint?: 'next' | 'done';
}

/** The e-mail field every account screen opens with. */
export function EmailField({ controller, hint, autoComplete, emailPattern, enterKeyHint }: EmailFieldProps) {
  return (
    <FormInputFiledWithIcon
      controller={controller}
      icon={<EmailOutlinedIcon />}
      keyboardType="email"
      hint={hint}
      enterKeyHint={enterKeyHint}
      autoComplete={autoComplete}
      validator={(text) => validateEmail(text, emailPattern)}
    />
  );
}

/** The full-screen background picture, standing still while the content scrolls over it. */
export function AccountPage({ scrollable, children }: { readonly scrollable: boolean; readonly children: ReactNode }) {
  return (
    <Box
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

/** What every account screen takes; tests hand in their own e-mail rule, form key or dialogs. */
export interface AccountScreenProps<Dialogs> {
  readonly emailPattern?: string;
  readonly formKey?: FormKey;
  readonly dialogHelper?: Dialogs;
}

export interface AccountScreenFrameProps {
  /** Off for a screen short enough that it never scrolls. */
  readonly scrollable?: boolean;
  /** The form key a test handed in; the frame keeps its own for the screen's life otherwise. */
  readonly formKey?: FormKey;
  readonly heading?: string;
  readonly submitLabel: string;
  /** The space above the button, in theme spacing units. */
  readonly submitGap?: number;
  /** Runs on every press of the button or Enter, before the form is checked. */
  readonly onPress?: () => void;
  /** Runs when the press finds every field acceptable. */
  readonly onSubmit: () => void;
  /** The form's fields. */
  readonly children: ReactNode;
  /** What stands between the form and the button. */
  readonly belowForm?: ReactNode;
  /** What stands under the button. */
  readonly footer?: ReactNode;
}

/** The opening the sign-in, sign-up and password-reset screens share: background, logo, heading, form and its button. */
export function AccountScreenFrame({ scrollable = true, formKey, heading, submitLabel, submitGap = 4, onPress, onSubmit, children, belowForm, footer }: AccountScreenFrameProps) {
  const [form] = useState(() => formKey ?? new FormKey());
  const submit = () => {
    onPress?.();
    if (form.validate()) onSubmit();
  };
  return (
    <AccountPage scrollable={scrollable}>
      <AppLogo />
      {heading !== undefined && (
        <Typography component="h1" sx={{ fontSize: 28, fontWeight: 700, textAlign: 'center', color: '#212121', mb: 3 }}>
          {heading}
        </Typography>
      )}
      <AppForm formKey={form} mainAction={submit}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, px: 3 }}>{children}</Box>
      </AppForm>
      {belowForm}
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: submitGap }}>
        <SignInButton label={submitLabel} onPressed={submit} />
      </Box>
      {footer}
    </AccountPage>
  );
}

/**
 * A pink text button, drawn 29 high, that takes taps 48 high: the extra lies mostly below the
 * text, since "Forgot Password?" sits 8 px under the password field and must leave the eye
 * button's area whole.
 */
export function TextLink({ onClick, children }: { readonly onClick: () => void; readonly children: ReactNode }) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{
        px: 0.5,
        py: 0.75,
        borderRadius: 1,
        color: AppColors.pink,
        fontSize: 14,
        fontWeight: 600,
        fontFamily: 'inherit',
        '&::after': {
          content: '""',
          position: 'absolute',
          top: '-7px',
          left: '50%',
          width: `max(100%, ${TOUCH_TARGET_PX}px)`,
          height: `max(${TOUCH_TARGET_PX}px, calc(100% + 7px))`,
          transform: 'translateX(-50%)',
        },
      }}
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
