/*
 * Shows the consultant's own record as a form with a round picture on top, and saves it. The text
 * lives in the controllers of the `MatchMakerProfileBloc` taken from the surrounding scope, and
 * the stored picture and country code come from its state; only a newly chosen picture is kept in
 * the component, until it is handed over on save. Saving first validates the form and then runs
 * the edit behind a progress dialog that ends in a success message or a retry offer. A country
 * picked beside the number goes back to the bloc, not into local state.
 */
import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import { useState } from 'react';
import { pickImage, type ImageSource } from '../../../../device/image_picker';
import { MaterialDialogHelper } from '../../../../helper/material_dialog_helper';
import { hideKeyboard, runWithProgress } from '../../../../helper/screen_feedback';
import { useStateHolder } from '../../../../state/use_state_holder';
import { useHolder } from '../../../../ui/holder_scope';
import { useNavigator, useScreenContext, type ScreenContext } from '../../../../ui/navigator';
import { AppColors } from '../../../../ui/theme';
import { companyNameCheck, Validate } from '../../../../utility/validator';
import { AppForm, FormKey } from '../../../../utility/widgets/app_form';
import { PhoneNumberField } from '../../../../utility/widgets/phone_number_field';
import { CustumTextField } from '../../../../utility/widgets/custum_text_field';
import { showPhotoSourceDialog, useFileAddress } from '../../../../utility/widgets/photo_source_dialog';
import { TitleBar } from '../../../../utility/widgets/title_bar';
import { touchTargetSx } from '../../../../utility/widgets/touch_target';
import { MatchMakerProfileBloc, validateCompanyAddress } from './match_maker_profile_bloc';

/**
 * Built once for the module, so each render passes the same validator function.
 */
const COMPANY_NAME_CHECK = companyNameCheck('Please enter a name.');

/**
 * Shown when nothing has been chosen and the stored address is empty.
 */
const DEFAULT_PICTURE = '/assets/images/profile_image1.jpg';

/** The picture chosen here, else the stored one (the consultant sees what they saved), else the stand-in. */
export function circlePicture(chosenAddress: string | null, stored: string): string {
  // A missing choice is null but a missing stored picture is an empty string, hence the two
  // different tests. (null, '') gives the default, (null, 'a.jpg') gives 'a.jpg', and a chosen
  // address wins over both.
  return chosenAddress ?? (stored !== '' ? stored : DEFAULT_PICTURE);
}

/** The save as the tab runs it; "Try Again" repeats all of it, the upload included. */
export function editProfile(screen: ScreenContext, bloc: MatchMakerProfileBloc, picture: File | null, dialogs: MaterialDialogHelper): Promise<void> {
  // `run` is passed as a function, not as a started promise, so that it can be called again for
  // another attempt. The same `picture` is used each time, since it is fixed when the save starts.
  return runWithProgress({
    screen,
    dialogs,
    progress: 'Editing Profile...',
    // The bloc reports a failed edit by returning null; any other result counts as done. Both must
    // be turned into an outcome here, because that decides between the retry offer and the success
    // message.
    run: async () => ((await bloc.editMatchMakerProfile(picture)) === null ? { kind: 'failed' } : { kind: 'done', message: 'Profile edit successfully' }),
  });
}

export interface MatchMakerProfileProps {
  /**
   * Without one, the shared `MaterialDialogHelper.instance` is used.
   */
  readonly dialogHelper?: MaterialDialogHelper;
  /** The picker; tests hand in their own. */
  readonly pick?: (source: ImageSource) => Promise<File | null>;
}

/** The consultant's "Profile" tab: their own record as a form. */
export function MatchMakerProfile({ dialogHelper, pick = pickImage }: MatchMakerProfileProps) {
  // The holder comes from the scope around the tab and is not created here, so the tab must be
  // rendered inside a scope that owns one.
  const bloc = useHolder(MatchMakerProfileBloc);
  // Subscribes to the bloc, so a new picture address or country code renders the tab again.
  const state = useStateHolder(bloc);
  const screen = useScreenContext();
  const navigator = useNavigator();
  // The initialiser makes one key for the component's whole life. `onSave` validates through the
  // same key that `AppForm` receives; a new key on each render would break that link.
  const [form] = useState(() => new FormKey());
  // Null until a picture is picked. A save without a choice passes this null on, and the bloc then
  // has no new file to upload.
  const [picture, setPicture] = useState<File | null>(null);
  // An `img` cannot show a `File` directly, so the file is given an address; `circlePicture`
  // prefers it to the stored picture.
  const chosenAddress = useFileAddress(picture);
  const dialogs = dialogHelper ?? MaterialDialogHelper.instance;

  // The callback runs only with a chosen file. A cancelled picker leaves `picture` as it was and
  // the dialog open, so the other source can still be tried.
  const showSelectionDialog = () =>
    showPhotoSourceDialog(navigator, pick, (chosen) => {
      // This changes the preview only; nothing is uploaded before Save.
      setPicture(chosen);
      hideKeyboard();
    });

  // Serves both the Save button and the form's main action, so either way passes the same checks.
  const onSave = () => {
    hideKeyboard();
    // An invalid form stops here with its messages beside the fields, and no progress dialog
    // opens. The promise is not awaited because `runWithProgress` shows the outcome itself.
    if (form.validate()) void editProfile(screen, bloc, picture, dialogs);
  };

  // The title bar stays in place while the part below it scrolls, so Save can be reached on a
  // short screen.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#fff' }}>
      <TitleBar title="Profile" />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: '10px', mb: '30px' }}>
          <Box sx={{ position: 'relative', width: 100, height: 100 }}>
            <Box
              component="img"
              src={circlePicture(chosenAddress, state.image)}
              alt="Profile picture"
              sx={{ width: 100, height: 100, borderRadius: '50%', objectFit: 'cover', display: 'block' }}
            />
            <ButtonBase
              aria-label="Add photo"
              onClick={showSelectionDialog}
              sx={{ position: 'absolute', right: -8, bottom: -4, width: 40, height: 40, borderRadius: '20px', bgcolor: AppColors.pink, color: '#fff', ...touchTargetSx }}
            >
              <AddAPhotoIcon sx={{ fontSize: 22 }} />
            </ButtonBase>
          </Box>
        </Box>
        <Box sx={{ mx: '20px', mb: '4px' }}>
          <AppForm formKey={form} mainAction={onSave}>
            <CustumTextField
              controller={bloc.nameController}
              label="Marriage Consultant Name"
              hint={bloc.nameController.text}
              autoFocus={false}
              validator={Validate.firstName}
            />
            <Box sx={{ height: 10 }} />
            <CustumTextField controller={bloc.companyNameController} label="Company Name" hint={bloc.companyNameController.text} autoFocus={false} validator={COMPANY_NAME_CHECK} />
            <Box sx={{ height: 10 }} />
            <ContactNumber bloc={bloc} countryCode={state.countryCode} />
            <Box sx={{ height: 10 }} />
            <CustumTextField
              controller={bloc.companyAddressController}
              label="Company Address"
              hint={bloc.companyAddressController.text}
              autoFocus={false}
              validator={validateCompanyAddress}
            />
            <Box sx={{ height: 20 }} />
            <Box sx={{ display: 'flex', justifyContent: 'center', pb: 3 }}>
              <Button
                variant="contained"
                onClick={onSave}
                sx={{
                  minWidth: 150,
                  height: 40,
                  bgcolor: AppColors.pink,
                  color: '#fff',
                  fontSize: 19,
                  fontWeight: 700,
                  boxShadow: 5,
                  textTransform: 'none',
                  '&:hover': { bgcolor: AppColors.pink },
                  ...touchTargetSx,
                }}
              >
                Save
              </Button>
            </Box>
          </AppForm>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The number and its country travel separately: typed digits go to the bloc's controller, while a
 * picked country goes through `updateCountry` and comes back as `countryCode` from the state. The
 * country's code and dial code are passed together, so that the stored pair cannot name two
 * different countries.
 */
function ContactNumber({ bloc, countryCode }: { readonly bloc: MatchMakerProfileBloc; readonly countryCode: string }) {
  return (
    <PhoneNumberField
      controller={bloc.mobileNumberController}
      country={countryCode}
      onCountryChanged={(country) => bloc.updateCountry(country.code, country.dialCode)}
      boxSx={{
        height: 48,
        width: '100%',
        bgcolor: '#F5F5F5',
        borderRadius: '8px',
        boxShadow: '2.5px 2.5px 5px rgba(0,0,0,0.45)',
        px: '10px',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
      }}
      textColor="#000"
    />
  );
}
