/*
 * Draws the five-step profile form over one UserFormBloc and saves it after the last step. The
 * bloc holds the answers, so a step reads its fields through useSelector, or through the bloc's
 * text controllers, and reports each choice back through an update method. Next validates the form
 * of the shown step and then either moves stepNumber on by one, which swaps the step's fields, or
 * starts the save. The save uploads through the bloc, brings the consultant's client list up to
 * date where there is one, and leaves the screen by a route that depends on who filled in the
 * form. Going back with unsaved changes asks for confirmation first.
 */
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormHelperText from '@mui/material/FormHelperText';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import { pickImage, type ImageSource } from '../../device/image_picker';
import { showPhotoSourceDialog, useFileAddress } from '../../utility/widgets/photo_source_dialog';
import { MaterialDialogHelper } from '../../helper/material_dialog_helper';
import { hideKeyboard, runWithProgress, type Feedback } from '../../helper/screen_feedback';
import { isAdult, latestBirthDate, UNDERAGE_MESSAGE } from '../../model/adult_age';
import { DateTime } from '../../model/date_time';
import { useSelector } from '../../state/use_state_holder';
import { useHolder } from '../../ui/holder_scope';
import { useBackRequest, useNavigator, useScreenContext, useScreenSize } from '../../ui/navigator';
import type { ScreenContext } from '../../ui/navigator/navigator_types';
import { AppColors, FIELD_LABEL } from '../../ui/theme';
import { AppButton } from '../../utility/app_button';
import { Validate } from '../../utility/validator';
import { AppForm, FormKey, useFormField } from '../../utility/widgets/app_form';
import { CountryCodePicker } from '../../utility/widgets/country_code_picker';
import { PhoneNumberField } from '../../utility/widgets/phone_number_field';
import { CustumDropDown } from '../../utility/widgets/custum_drop_down';
import { CustumTextField } from '../../utility/widgets/custum_text_field';
import { DUMMY_IMAGE } from '../../utility/widgets/network_image';
import { TOUCH_TARGET_PX, touchTargetSx } from '../../utility/widgets/touch_target';
import { ConsultantHomeBloc } from '../main/navItem/home/consultant_home_bloc';
import { HomeNavigationScreenBloc } from '../main/navItem/home/home_navigation_screen_bloc';
import { UserFormBloc, type UserFormState } from './user_form_bloc';
import { snackbarClear } from '../../helper/snackbar_helper';

/**
 * Sets how many form keys are made and on which step the button turns from "Next" to "Save". Step
 * needs a case for each number from 1 to this one, or that step shows no fields.
 */
const STEPS = 5;
/**
 * Lower bound of the date input; the upper bound is worked out on each draw from the age rule.
 */
const FIRST_DATE = '1970-01-01';
/** The date picker always opens here, whatever was chosen before. */
const PICKER_START = '1996-08-01';

/**
 * Fills up to two digits: 8 becomes "08", 12 stays "12".
 */
const pad = (value: number) => String(value).padStart(2, '0');

/** "yyyy-MM-dd". */
export function formatDate(date: DateTime): string {
  // The month is used as it stands, counted from 1, so the starting date DateTime.local(1996, 8,
  // 1) gives "1996-08-01". The same text form serves the button, the form field and the input's
  // max, which a date input accepts only in this order.
  return `${date.year}-${pad(date.month)}-${pad(date.day)}`;
}

/** Local midnight of a date input's value, or null for an empty or broken one. */
export function parseDateInput(value: string): DateTime | null {
  // Checks the shape only, anchored at both ends, so an empty value or one with a time after it
  // does not match. Whether the day exists in that month is not looked at here.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return null;
  // Unlike with the built-in Date constructor, the month is not lowered by one: "1996-08-01"
  // becomes local(1996, 8, 1), which formatDate turns back into the same text.
  return DateTime.local(Number(match[1]), Number(match[2]), Number(match[3]));
}

/**
 * Asks for just three members of the bloc, so a plain object with those three will do as an
 * argument.
 */
export function formTitle(bloc: Pick<UserFormBloc, 'isEdit' | 'isUser' | 'sectionTitle'>): string {
  // Editing is tested first, so sectionTitle wins for users and clients alike; isUser matters only
  // for a new profile.
  if (bloc.isEdit) return bloc.sectionTitle;
  return bloc.isUser ? 'User Create Profile' : 'Create Your Client Profile';
}

/** The save as the screen runs it, and again from the network dialog's "Try Again". */
function save(bloc: UserFormBloc, home: HomeNavigationScreenBloc, screen: ScreenContext, dialogs: MaterialDialogHelper): Promise<void> {
  const navigator = screen.navigator;
  // The work is handed over as a function and its outcome comes back as a Feedback value.
  // Navigation sits in `next` rather than in the work itself, so the success message and the
  // leaving of the screen stay in the hands of runWithProgress.
  return runWithProgress({
    screen,
    dialogs,
    progress: 'Uploading Form...',
    run: async (): Promise<Feedback> => {
      // Everything below depends on the record: without one the result is "failed", the client
      // list is untouched and no `next` is given, so the form stays open with its answers.
      const record = await bloc.uploadUserForm();
      if (!record) return { kind: 'failed' };
      // Tested before isEdit, so a user goes to the main screen after creating and after editing a
      // profile alike.
      if (bloc.isUser) {
        return {
          kind: 'done',
          message: 'Uploading form successfully',
          waitBeforeNext: true,
          // `void` drops whatever the navigator returns. The flag passed to the route is true
          // here, as this branch runs only for a user.
          next: () => void navigator.pushNamedAndRemoveAll('main_screen_route', bloc.isUser),
        };
      }
      // A client's form, over the consultant's home tab, whose list shows the client.
      const clients = home instanceof ConsultantHomeBloc ? home : null;
      // When home is some other kind of HomeNavigationScreenBloc, clients is null and the `?.`
      // calls do nothing: the save still counts as done, there is just no list to change.
      if (bloc.isEdit) {
        // The changed record goes in at the client's known position in the list, before `next`
        // leaves the form, so the list is already told when the pages close.
        clients?.updateUser(record, bloc.clientPosition);
        // The form and the client's profile page beneath it.
        return { kind: 'done', message: 'Profile edit successfully', next: () => (navigator.pop(), navigator.pop()) };
      }
      // A new client has no profile page beneath the form, hence one pop here against two after an
      // edit.
      clients?.addUser(record);
      return { kind: 'done', message: 'Uploading form successfully', next: () => navigator.pop() };
    },
  });
}

/**
 * Both props may be left out: the dialogs then come from the shared MaterialDialogHelper instance
 * and the picture from pickImage.
 */
export interface UserFormScreenProps {
  readonly dialogHelper?: MaterialDialogHelper;
  /** The picker; tests hand in their own. */
  readonly pick?: (source: ImageSource) => Promise<File | null>;
}

/**
 * Defined outside the component, so useSelector is given the same function on every draw.
 */
const selectStep = (state: UserFormState) => state.stepNumber;

/**
 * Selects only the step number from the bloc, so a changed answer redraws the element that shows
 * it and not the whole screen through this selector.
 */
export function UserFormScreen({ dialogHelper, pick = pickImage }: UserFormScreenProps) {
  const bloc = useHolder(UserFormBloc);
  const home = useHolder(HomeNavigationScreenBloc);
  const screen = useScreenContext();
  const size = useScreenSize();
  // The function form of useState makes the five keys once and keeps them over redraws. Keys made
  // anew on each draw would lose their tie to the mounted form, and validate() would have nothing
  // to check.
  const [forms] = useState(() => Array.from({ length: STEPS }, () => new FormKey()));
  const step = useSelector(bloc, selectStep);
  const dialogs = dialogHelper ?? MaterialDialogHelper.instance;
  const body = useRef<HTMLDivElement>(null);

  // Runs after the first draw and whenever the step changes. All steps share one scrolling box,
  // which would otherwise keep the offset of the step before. The second `?.` covers environments
  // whose elements have no scrollTo.
  useEffect(() => {
    // Each step starts at its top.
    body.current?.scrollTo?.({ top: 0 });
  }, [step]);

  // True lets the back request go ahead; false holds it while the dialog is open. With nothing
  // unsaved, or no page beneath to return to, there is no question to ask.
  useBackRequest(() => {
    if (!bloc.hasUnsavedChanges || !screen.navigator.canPop()) return true;
    // The request has already been answered with false by the time the person confirms, so the
    // callback must do the leaving itself: it drops the draft and then pops.
    dialogs.injectContext(screen).showDiscardFormDialog(() => {
      bloc.discardDraft();
      screen.navigator.pop();
    });
    return false;
  });

  // Steps count from 1 and the array from 0: step 1 uses forms[0], step 5 uses forms[4]. A number
  // outside that range gives undefined, which leaves the body empty and makes onNext return at
  // once.
  const form = forms[step - 1];
  const onNext = () => {
    if (!form) return;
    hideKeyboard();
    // Covers the shown step only. Earlier steps passed this same check before onNext moved past
    // them, so the save on step 5 does not repeat theirs.
    if (!form.validate()) return;
    // From step 4 this shows step 5; on step 5 it saves instead, and stepNumber stays at 5. The
    // save's promise is not awaited, as its outcome is shown by runWithProgress.
    if (step < STEPS) bloc.updateStepIndex(step + 1);
    else void save(bloc, home, screen, dialogs);
  };

  // AppForm is keyed by the step, so React builds a fresh form for each one. Without the key, a
  // field in the same place on the next step could be reused along with its inner state.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#fff' }}>
      <Box
        component="header"
        sx={{ bgcolor: AppColors.pink, minHeight: 56, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 2, flexShrink: 0, boxShadow: 3 }}
      >
        {/* Large text (bold, 19 px at least), as white on the pink is under 4.5:1. */}
        <Box component="h1" sx={{ m: 0, color: '#fff', fontWeight: 700, fontSize: Math.max(size.width / 18, 19), textAlign: 'center', lineHeight: 1.2 }}>
          {formTitle(bloc)}
        </Box>
      </Box>
      <Box ref={body} sx={{ flex: 1, overflowY: 'auto', p: 1 }}>
        {form && (
          <AppForm key={step} formKey={form}>
            <img
              src={`/assets/images/p${step}.png`}
              alt=""
              style={{ display: 'block', width: '100%', height: size.height / 12, objectFit: 'cover' }}
            />
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', mt: '10px' }}>
              <Step step={step} bloc={bloc} pick={pick} />
            </Box>
            <Box {...snackbarClear} sx={{ m: 1, display: 'flex', justifyContent: 'center' }}>
              <AppButton
                label={step < STEPS ? 'Next' : 'Save'}
                onPressed={onNext}
                width={size.width - 32}
                fillColor={AppColors.pink}
                labelColor="#fff"
                // Large text (19 px bold), as white on the pink is under 4.5:1.
                labelSize={19}
                labelWeight={700}
              />
            </Box>
          </AppForm>
        )}
      </Box>
    </Box>
  );
}

/**
 * `pick` is passed down for step 1 alone; the other steps need just the bloc.
 */
interface StepProps {
  readonly step: number;
  readonly bloc: UserFormBloc;
  readonly pick: (source: ImageSource) => Promise<File | null>;
}

function Step({ step, bloc, pick }: StepProps): ReactNode {
  switch (step) {
    case 1:
      return <BasicStep bloc={bloc} pick={pick} />;
    case 2:
      return <ReligiousStep bloc={bloc} />;
    case 3:
      return <ProfessionalStep bloc={bloc} />;
    case 4:
      return <FamilyStep bloc={bloc} />;
    case 5:
      return <PartnerStep bloc={bloc} />;
    // Keeps the switch complete for a plain number. The screen draws Step only when a form key
    // exists, so a step such as 6 is stopped before it gets here.
    default:
      return null;
  }
}

// ---- steps ------------------------------------------------------------------------------

type ChoiceField = {
  /**
   * Maps each key of the state to itself if its value is a string and to never otherwise, then
   * joins the results into a union. "city" stays, while "gender" (a number), "dateOfBirth" and the
   * methods drop out, so a Choice can't be bound to them.
   */
  [K in keyof UserFormState]: UserFormState[K] extends string ? K : never;
}[keyof UserFormState];

interface ChoiceProps {
  readonly bloc: UserFormBloc;
  /**
   * Nothing ties this field to onChanged: the caller has to pair it with the update method that
   * writes the same field, or the drop-down would go on showing the old entry.
   */
  readonly field: ChoiceField;
  /**
   * Key of the option list, separate from the state field, so several fields can share one list.
   */
  readonly listName: string;
  readonly label: string;
  readonly hint: string;
  readonly onChanged: (entry: string) => void;
  /**
   * Falls back to Validate.materialStatus when left out.
   */
  readonly validator?: (entry: string | null) => string | null;
}

/** A drop-down bound to one state field; redraws only when that field changes. */
const Choice = memo(function Choice({ bloc, field, listName, label, hint, onChanged, validator = Validate.materialStatus }: ChoiceProps) {
  // Written inline because it needs `field`, which differs from one Choice to the next.
  const value = useSelector(bloc, (state) => state[field]);
  return <CustumDropDown value={value} hint={hint} listName={listName} label={label} onChanged={onChanged} validator={validator} />;
});

/**
 * Names typed here live in the bloc's controllers and have no field in UserFormState. The picture,
 * date, gender and contact number have elements of their own, as a drop-down doesn't fit them.
 */
function BasicStep({ bloc, pick }: { readonly bloc: UserFormBloc; readonly pick: StepProps['pick'] }) {
  return (
    <>
      <ProfilePicture bloc={bloc} pick={pick} />
      <CustumTextField controller={bloc.firstNameController} label="First Name" hint="First Name" validator={Validate.firstName} />
      <CustumTextField controller={bloc.lastNameController} label="Last Name" hint="Last Name" validator={Validate.lastName} />
      <Choice
        bloc={bloc}
        field="maritalStatus"
        listName="maritalStatus"
        label="Marital Status"
        hint="Select Marital Status"
        onChanged={(entry) => bloc.updateMaritalStatus(entry)}
      />
      <DateOfBirth bloc={bloc} />
      <Gender bloc={bloc} />
      <ContactRow bloc={bloc} />
    </>
  );
}

/**
 * Each drop-down here brings its own validator. Nationality is not a Choice, since one pick there
 * yields two values, a code and a name.
 */
function ReligiousStep({ bloc }: { readonly bloc: UserFormBloc }) {
  return (
    <>
      <Nationality bloc={bloc} />
      <Choice bloc={bloc} field="province" listName="ProvinceList" label="Province" hint="Select Province" validator={Validate.province} onChanged={(e) => bloc.updateProvince(e)} />
      <Choice bloc={bloc} field="city" listName="cityList" label="City" hint="Select City" validator={Validate.city} onChanged={(e) => bloc.updateCity(e)} />
      <Choice bloc={bloc} field="residance" listName="residenceList" label="Residence Detail" hint="Select Residence Detail" validator={Validate.residance} onChanged={(e) => bloc.updateResidence(e)} />
      <Choice bloc={bloc} field="religion" listName="religionList" label="Religion" hint="Select Religion" validator={Validate.religion} onChanged={(e) => bloc.updateReligion(e)} />
      <Choice bloc={bloc} field="section" listName="sectList" label="Sect" hint="Select Sect" validator={Validate.section} onChanged={(e) => bloc.updateSection(e)} />
      <Choice bloc={bloc} field="ethinicity" listName="ethnicityList" label="Ethnicity" hint="Select Ethnicity" validator={Validate.ethinicity} onChanged={(e) => bloc.updateEthnicity(e)} />
      <Choice bloc={bloc} field="cast" listName="casteList" label="Caste" hint="Select Caste" validator={Validate.cast} onChanged={(e) => bloc.updateCast(e)} />
    </>
  );
}

/**
 * No Choice here passes a validator, so the whole step is checked by the default one.
 */
function ProfessionalStep({ bloc }: { readonly bloc: UserFormBloc }) {
  return (
    <>
      <Choice bloc={bloc} field="education" listName="educationList" label="Education Level" hint="Select Education Level" onChanged={(e) => bloc.updateEducation(e)} />
      <Choice bloc={bloc} field="employeestat" listName="employmentList" label="Employed Status" hint="Select Employed Status" onChanged={(e) => bloc.updateEmployeeStatus(e)} />
      <Choice bloc={bloc} field="occuption" listName="professionList" label="Occupation" hint="Select Occupation" onChanged={(e) => bloc.updateOccupation(e)} />
      <Choice bloc={bloc} field="salary" listName="salaryList" label="Salary/Income" hint="Select Range of Salary" onChanged={(e) => bloc.updateSalary(e)} />
      <Choice bloc={bloc} field="heght" listName="heightList" label="Height" hint="Select Height" onChanged={(e) => bloc.updateHeight(e)} />
      <Choice bloc={bloc} field="color" listName="colorList" label="Complexion" hint="Select Complextion" onChanged={(e) => bloc.updateColor(e)} />
      <Choice bloc={bloc} field="healthcondition" listName="healthList" label="Health Condition" hint="Select Health Condition" onChanged={(e) => bloc.updateHealthCondition(e)} />
    </>
  );
}

/**
 * Both parents' occupations draw on professionList, the same list as the person's own occupation
 * in step 3, but each is kept in its own state field.
 */
function FamilyStep({ bloc }: { readonly bloc: UserFormBloc }) {
  return (
    <>
      <CustumTextField controller={bloc.fatherNameController} label="Father Name" hint="Father Name" validator={Validate.fatherName} />
      <Choice bloc={bloc} field="fatheroccp" listName="professionList" label="Father Occupation" hint="Select Father Occupation" onChanged={(e) => bloc.updateFatherOccupation(e)} />
      <CustumTextField controller={bloc.motherNameController} label="Mother Name" hint="Mother Name" validator={Validate.motherName} />
      {/* The siblings field sits directly below the mother's occupation. */}
      <Box sx={{ display: 'flex', flexDirection: 'column' }}>
        <Choice bloc={bloc} field="motheroccp" listName="professionList" label="Mother Occupation" hint="Select Mother Occupation" onChanged={(e) => bloc.updateMotherOccupation(e)} />
        <CustumTextField controller={bloc.siblingsController} label="Siblings Detail" hint="Siblings Detail" keyboardType="number" validator={Validate.siblingDetails} />
      </Box>
    </>
  );
}

/**
 * Describes the partner sought. The lists are those of the person's own answers in steps 2 and 3,
 * while the "P" fields keep the two sets apart: PReligion and religion can differ.
 */
function PartnerStep({ bloc }: { readonly bloc: UserFormBloc }) {
  return (
    <>
      <Choice bloc={bloc} field="PReligion" listName="religionList" label="Religion" hint="Select Religion" onChanged={(e) => bloc.updatePReligion(e)} />
      <Choice bloc={bloc} field="PSect" listName="sectList" label="Sect" hint="Select Sect" onChanged={(e) => bloc.updatePartnerSection(e)} />
      <Choice bloc={bloc} field="PCaste" listName="casteList" label="Caste" hint="Select Caste" onChanged={(e) => bloc.updatePCast(e)} />
      <CustumTextField controller={bloc.partnerAgeController} label="Age" hint="Age" keyboardType="number" validator={Validate.age} />
      <Choice bloc={bloc} field="PHeight" listName="heightList" label="Height" hint="Select Height" onChanged={(e) => bloc.updatePHeight(e)} />
      <Choice bloc={bloc} field="PResidenceDetail" listName="residenceList" label="Residence Detail" hint="Select Residence Detail" onChanged={(e) => bloc.updatePResidenceDetail(e)} />
    </>
  );
}

// ---- step 1's own elements ------------------------------------------------------------------

const boxSx = {
  height: 48,
  width: '100%',
  bgcolor: '#F5F5F5',
  borderRadius: '8px',
  boxShadow: '0.5px 0.8px 2px rgba(0,0,0,0.25)',
  px: '10px',
  boxSizing: 'border-box',
  display: 'flex',
  alignItems: 'center',
} as const;

// The same label as the shared fields'.
const labelSx = { ...FIELD_LABEL, mb: '2px' } as const;

const selectFile = (state: UserFormState) => state.selectedFile;
const selectImage = (state: UserFormState) => state.image;


/**
 * The picked picture once there is one, else the stored one, else the placeholder: in edit mode the person
 * sees the picture that a save will upload, not the one it replaces.
 */
export function shownPicture(pickedAddress: string | null, image: string): string {
  // Only null counts as "nothing picked", and only an empty text as "nothing stored". With null
  // and "a.jpg" the result is "a.jpg"; with null and an empty text it is DUMMY_IMAGE; a picked
  // address wins over both.
  return pickedAddress ?? (image !== '' ? image : DUMMY_IMAGE);
}

/**
 * A chosen file goes to the bloc and comes back as selectedFile, from which the preview address is
 * made. Nothing is uploaded here; that waits for the save.
 */
function ProfilePicture({ bloc, pick }: { readonly bloc: UserFormBloc; readonly pick: StepProps['pick'] }) {
  const file = useSelector(bloc, selectFile);
  const image = useSelector(bloc, selectImage);
  const picked = useFileAddress(file);
  const navigator = useNavigator();

  const openSources = () =>
    showPhotoSourceDialog(navigator, pick, (chosen) => {
      // Choosing a picture takes time, and the form may have been closed by then; a file that
      // arrives late is dropped instead of being sent to a closed bloc.
      if (bloc.isClosed) return;
      bloc.updateFile(chosen);
      hideKeyboard();
    });

  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <Box sx={{ position: 'relative', width: 80, height: 80 }}>
        <Box sx={{ width: 80, height: 80, borderRadius: '50%', overflow: 'hidden', bgcolor: 'transparent' }}>
          <img
            src={shownPicture(picked, image)}
            alt="Profile picture"
            data-testid="profile-picture"
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        </Box>
        <ButtonBase
          aria-label="Add photo"
          onClick={openSources}
          sx={{ position: 'absolute', right: 3, bottom: 1, width: 30, height: 30, borderRadius: '20px', bgcolor: AppColors.pink, color: '#fff', ...touchTargetSx }}
        >
          <AddAPhotoIcon sx={{ fontSize: 20 }} />
        </ButtonBase>
      </Box>
    </Box>
  );
}


const selectDate = (state: UserFormState) => state.dateOfBirth;

/**
 * Two layers: the button shows the stored date and takes the clicks, while the invisible input
 * behind it lends its native picker and the min and max limits. The shown date comes from the
 * bloc, not from the input.
 */
function DateOfBirth({ bloc }: { readonly bloc: UserFormBloc }) {
  // Compares by value, because two DateTime objects for the same day are not === and would count
  // as a change.
  const date = useSelector(bloc, selectDate, (a, b) => a.equals(b));
  const input = useRef<HTMLInputElement>(null);
  // Read on every draw, so a form left open past midnight still counts from today.
  const latest = latestBirthDate();
  const adult = isAdult(date);
  // A stored date from before the age rule shows its message at once, and Next keeps the step until it is changed.
  useFormField({ read: () => formatDate(date), validator: () => (adult ? null : UNDERAGE_MESSAGE) });
  // Setting the value from script raises no change event, so moving the input to the start date
  // leaves the stored date alone until the person picks one.
  const open = () => {
    const field = input.current;
    if (!field) return;
    field.value = PICKER_START;
    try {
      // Throws where the browser lacks the method, and also where it refuses to open the picker,
      // for example without a user gesture; both cases end in the focus fallback.
      field.showPicker();
    } catch {
      // Without showPicker the field itself takes the focus and its own picker.
      field.focus();
    }
  };
  // The input is uncontrolled, which lets `open` set its value directly. It is out of reach of
  // pointer and Tab key, so the button is the one way in, and the button's label carries the date.
  // The id in aria-describedby must stay equal to that of the error text below.
  return (
    <Box>
      <Box sx={labelSx}>Date of Birth</Box>
      <Box sx={{ position: 'relative' }}>
        <input
          ref={input}
          type="date"
          aria-label="Date of Birth"
          min={FIRST_DATE}
          max={formatDate(latest)}
          defaultValue={PICKER_START}
          tabIndex={-1}
          onChange={(event) => {
            // A cleared input gives an empty value, which parses to null; the stored date then
            // stays as it was.
            const chosen = parseDateInput(event.target.value);
            if (chosen) bloc.updateDateOfBirth(chosen);
          }}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', opacity: 0, pointerEvents: 'none', border: 0 }}
        />
        <ButtonBase
          onClick={open}
          aria-label={`Date of Birth ${formatDate(date)}`}
          aria-describedby={adult ? undefined : 'date-of-birth-error'}
          sx={{ ...boxSx, justifyContent: 'flex-start', fontSize: 14, color: '#212121', ...(adult ? {} : { outline: '1px solid #d32f2f' }) }}
        >
          {formatDate(date)}
        </ButtonBase>
      </Box>
      {!adult && (
        <FormHelperText id="date-of-birth-error" error role="alert">
          {UNDERAGE_MESSAGE}
        </FormHelperText>
      )}
    </Box>
  );
}

const selectGender = (state: UserFormState) => state.gender;

/**
 * The state holds a number while radio values are text, so the value is turned into a string on
 * the way in and back with Number on the way out: picking "Female" sends "2", and the bloc
 * receives 2.
 */
function Gender({ bloc }: { readonly bloc: UserFormBloc }) {
  const gender = useSelector(bloc, selectGender);
  // The radio's own box is the 48 px hit area, whatever the font makes of the row: its hidden input fills it, drawn
  // as nothing, since a native radio keeps its hit test round whatever its corners are set to. The box reaches 5 px
  // past the icon's usual 38 px on each side, so the icon and the name stay where they were.
  const choice = (value: number, label: string) => (
    <Box sx={{ bgcolor: '#FAFAFA', borderRadius: '8px', my: '2px', px: '10px' }}>
      <FormControlLabel
        value={String(value)}
        label={label}
        control={
          <Radio
            sx={{ p: 0, mx: '-5px', width: TOUCH_TARGET_PX, height: TOUCH_TARGET_PX, color: '#BDBDBD', '&.Mui-checked': { color: AppColors.pink }, '& input': { appearance: 'none', borderRadius: 0 } }}
          />
        }
        // The hint grey is under 4.5:1 on the row's grey.
        sx={{ m: 0, width: '100%', '& .MuiFormControlLabel-label': { color: '#616161', fontSize: 15 } }}
      />
    </Box>
  );
  return (
    <Box>
      <Box id="gender-label" sx={labelSx}>
        Gender
      </Box>
      <RadioGroup aria-labelledby="gender-label" value={String(gender)} onChange={(event) => bloc.updateGender(Number(event.target.value))}>
        {choice(1, 'Male')}
        {choice(2, 'Female')}
      </RadioGroup>
    </Box>
  );
}

/**
 * `name` is the country code behind the dialling prefix, "PK" at the start, not a person's name.
 */
const selectPrefixCountry = (state: UserFormState) => state.name;

function ContactRow({ bloc }: { readonly bloc: UserFormBloc }) {
  const prefixCountry = useSelector(bloc, selectPrefixCountry);
  // A new prefix hands over code and dialling code together, so the country shown and its prefix
  // can change as a pair. The shared box style loses its left padding here and keeps 10px on the
  // right.
  return (
    <PhoneNumberField
      controller={bloc.contactController}
      country={prefixCountry}
      onCountryChanged={(country) => bloc.updateMobileCountryCode(country.code, country.dialCode)}
      boxSx={{ ...boxSx, px: 0, pr: '10px' }}
      showFlag={false}
      showCounter
    />
  );
}

/**
 * Nationality is kept apart from the prefix country above, although both start as "PK".
 */
const selectCountry = (state: UserFormState) => state.country;

function Nationality({ bloc }: { readonly bloc: UserFormBloc }) {
  const country = useSelector(bloc, selectCountry);
  // The picker is matched by the country's code, but its name is passed on as well, because the
  // name is what gets saved.
  return (
    <Box>
      <Box sx={labelSx}>Nationality</Box>
      <Box sx={{ ...boxSx, px: 0 }}>
        <CountryCodePicker selected={country} showName plain height={48} onChanged={(chosen) => bloc.updateCountry(chosen.code, chosen.name)} />
      </Box>
    </Box>
  );
}
