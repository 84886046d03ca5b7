/*
 * Lets a signed-in person delete their account after reading a warning and entering their
 * password. Opening the screen starts the count of a consultant's clients, and the warning is
 * redrawn when the number arrives. The button checks the form first and then runs the bloc's
 * deletion under a progress dialog. The bloc decides the outcome; this code only adds the way out
 * to the welcome page when it succeeded.
 */
import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';
import { MaterialDialogHelper } from '../../helper/material_dialog_helper';
import { hideKeyboard, runWithProgress } from '../../helper/screen_feedback';
import { useHolder } from '../../ui/holder_scope';
import { useScreenContext, useScreenSize, type ScreenContext } from '../../ui/navigator';
import { AppColors } from '../../ui/theme';
import { useStateHolder } from '../../state/use_state_holder';
import { PasswordField } from '../../utility/widgets/account_page';
import { AppForm, FormKey } from '../../utility/widgets/app_form';
import { SignInButton } from '../../utility/widgets/sign_in_button';
import { TitleBar } from '../../utility/widgets/title_bar';
import { DeleteAccountScreenBloc, PASSWORD_NEEDED } from './delete_account_screen_bloc';

/** What goes, and what stays with the other people, told before anything is deleted. */
export function deletionWarning(isUser: boolean, clients: number | null): string {
  // The two texts differ in what is lost: only an end user has pictures and favourites of their
  // own, only a consultant has requests.
  const own = isUser
    ? 'Your profile, pictures, favourites, blocks and conversation list are deleted for good, and you can no longer sign in.'
    : 'Your consultant profile, requests, blocks and conversation list are deleted for good, and you can no longer sign in.';
  // Each variant starts with its own space, so an end user's empty text leaves no gap. Null,
  // meaning not counted yet, still warns but without a number; 1 gives "Your 1 client is deleted"
  // and 3 gives "Your 3 clients are deleted".
  const clientText = isUser ? '' : clients === null ? ' Your clients are deleted with it.' : ` Your ${clients} ${clients === 1 ? 'client is' : 'clients are'} deleted with it, with their pictures.`;
  return `${own}${clientText} Messages you sent stay in the conversations of the people you sent them to.`;
}

function deleteAccount(bloc: DeleteAccountScreenBloc, screen: ScreenContext, dialogs: MaterialDialogHelper): Promise<void> {
  return runWithProgress({
    screen,
    dialogs,
    progress: 'Deleting...',
    run: async () => {
      const feedback = await bloc.deleteAccount();
      // A refusal or failure is passed on as it is, so the person stays here with the password
      // field.
      if (feedback.kind !== 'done') return feedback;
      // All earlier pages are removed, since they belong to an account that no longer exists and
      // Back must not lead to them.
      return { ...feedback, waitBeforeNext: true, next: () => void screen.navigator.pushNamedAndRemoveAll('welcome_route') };
    },
  });
}

export interface DeleteAccountScreenProps {
  readonly dialogHelper?: MaterialDialogHelper;
}

export function DeleteAccountScreen({ dialogHelper }: DeleteAccountScreenProps) {
  const bloc = useHolder(DeleteAccountScreenBloc);
  const { isUser, clients } = useStateHolder(bloc);
  const screen = useScreenContext();
  const size = useScreenSize();
  // Created once per mount by the initialiser; a new key at each render would lose its tie to the
  // form.
  const [form] = useState(() => new FormKey());
  const [shown, setShown] = useState(false);
  const dialogs = dialogHelper ?? MaterialDialogHelper.instance;

  // Runs on opening and again only if the bloc is replaced. For an end user countClients returns
  // without a query.
  useEffect(() => {
    void bloc.countClients();
  }, [bloc]);

  const onDelete = () => {
    hideKeyboard();
    // The form only catches an empty password; whether it is the right one is found out in the
    // bloc.
    if (form.validate()) void deleteAccount(bloc, screen, dialogs);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#fff' }}>
      <TitleBar title="Delete my account" />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <Box component="p" role="alert" sx={{ m: 0, p: 2, borderRadius: 1, bgcolor: '#FDECEA', color: '#8A1C24', fontSize: 15, lineHeight: 1.5 }}>
          {deletionWarning(isUser, clients)}
        </Box>
        <Box component="p" sx={{ m: 0, fontSize: 15, color: '#212121' }}>
          Enter your password to confirm.
        </Box>
        <AppForm formKey={form}>
          <PasswordField
            controller={bloc.passwordText}
            hint="Enter Password"
            shown={shown}
            onToggle={() => setShown(!shown)}
            enterKeyHint="done"
            autoComplete="current-password"
            validator={(text) => (text === '' ? PASSWORD_NEEDED : null)}
          />
        </AppForm>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3, flexShrink: 0 }}>
        <SignInButton label="Delete my account" screenWidth={size.width} screenHeight={size.height} fillColor={AppColors.red} onPressed={onDelete} />
      </Box>
    </Box>
  );
}
