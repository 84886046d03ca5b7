/*
 * Shows the form for reporting a person: a reason to choose, a text to write and a button that
 * sends both. The reason lives in the ReportScreenBloc, while the text is state of the screen and
 * is handed to the bloc only on submission. Both fields register a reader and a validator with the
 * surrounding AppForm, and a tap on the button validates the form before anything is filed. The
 * bloc then answers with a feedback value that runWithProgress receives.
 */
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormHelperText from '@mui/material/FormHelperText';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import { useRef, useState } from 'react';
import { isReportReason, REPORT_REASONS } from '../../../protocol/report_reasons';
import { MaterialDialogHelper } from '../../helper/material_dialog_helper';
import { hideKeyboard, runWithProgress } from '../../helper/screen_feedback';
import { useStateHolder } from '../../state/use_state_holder';
import { useHolder } from '../../ui/holder_scope';
import { useScreenContext, useScreenSize, type ScreenContext } from '../../ui/navigator';
import { AppColors, FIELD_LABEL } from '../../ui/theme';
import { AppForm, FormKey, useFormField } from '../../utility/widgets/app_form';
import { SignInButton } from '../../utility/widgets/sign_in_button';
import { TitleBar } from '../../utility/widgets/title_bar';
import { TOUCH_TARGET_PX } from '../../utility/widgets/touch_target';
import { MAX_REPORT_LENGTH, REPORT_REASON_LABELS } from '../../model/report_model';
import { ReportScreenBloc } from './report_screen_bloc';
import { validateReason, validateReport } from './report_submit';
import { snackbarClear } from '../../helper/snackbar_helper';

/**
 * The report is passed as a function, so filing begins when runWithProgress calls it rather than
 * while these arguments are built. The bloc reads the reason from its own state at that moment,
 * which is why just the text is handed over.
 */
function report(bloc: ReportScreenBloc, text: string, screen: ScreenContext, dialogs: MaterialDialogHelper): Promise<void> {
  return runWithProgress({ screen, dialogs, progress: 'Submitting Report...', run: () => bloc.report(text) });
}

export interface ReportScreenProps {
  /**
   * Replaces the shared dialog helper when given.
   */
  readonly dialogHelper?: MaterialDialogHelper;
}

export function ReportScreen({ dialogHelper }: ReportScreenProps) {
  const bloc = useHolder(ReportScreenBloc);
  const screen = useScreenContext();
  const size = useScreenSize();
  // The initializer runs once, so the same key serves the form across renders; a new key per
  // render would lose its tie to the fields.
  const [form] = useState(() => new FormKey());
  const [text, setText] = useState('');
  // Mirrors the text of the latest render, so a callback created in an earlier render still reads
  // what is now in the field instead of the text it closed over.
  const latest = useRef(text);
  latest.current = text;
  const dialogs = dialogHelper ?? MaterialDialogHelper.instance;

  const onReport = () => {
    hideKeyboard();
    // Nothing is sent while a field is invalid. Repeated taps need no guard here: the bloc answers
    // a repeat of a running report quietly and a repeat of a filed one as done, without storing a
    // second copy.
    if (form.validate()) void report(bloc, latest.current, screen, dialogs);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#fff' }}>
      <TitleBar title="Report" backWhenInstalled />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        <AppForm formKey={form}>
          <Box sx={{ ...FIELD_LABEL, mb: 1 }}>{`About ${'name' in bloc.reported ? bloc.reported.name : `${bloc.reported.fName} ${bloc.reported.lName}`}`}</Box>
          <ReasonField bloc={bloc} />
          <ReportField text={text} onChange={setText} read={() => latest.current} />
        </AppForm>
      </Box>
      <Box {...snackbarClear} sx={{ display: 'flex', justifyContent: 'center', py: 3, flexShrink: 0 }}>
        <SignInButton label="Report" screenWidth={size.width} screenHeight={size.height} fillColor={AppColors.pink} onPressed={onReport} />
      </Box>
    </Box>
  );
}

function ReasonField({ bloc }: { readonly bloc: ReportScreenBloc }) {
  // Null until a reason is chosen; the group then gets an empty string, which keeps it controlled
  // from the first render.
  const reason = useStateHolder(bloc);
  // Reads the bloc's state when called, not the rendered value, so validation judges the very
  // reason that report() will use.
  const error = useFormField({ read: () => bloc.state ?? '', validator: () => validateReason(bloc.state) });
  return (
    <Box component="fieldset" sx={{ border: 0, p: 0, m: 0, mb: 2 }}>
      <Box component="legend" id="report-reason" sx={{ ...FIELD_LABEL, p: 0 }}>
        Reason
      </Box>
      <RadioGroup
        aria-labelledby="report-reason"
        value={reason ?? ''}
        onChange={(event) => {
          // The event carries a plain string; the check narrows it to a ReportReason, and a value
          // outside the list is ignored.
          if (isReportReason(event.target.value)) bloc.chooseReason(event.target.value);
        }}
      >
        {REPORT_REASONS.map((key) => (
          <FormControlLabel
            key={key}
            value={key}
            label={REPORT_REASON_LABELS[key]}
            // The radio's own box is the square hit area; its hidden input fills it, drawn as nothing.
            control={
              <Radio
                sx={{ p: 0, width: TOUCH_TARGET_PX, height: TOUCH_TARGET_PX, color: '#757575', '&.Mui-checked': { color: AppColors.pinkText }, '& input': { appearance: 'none', borderRadius: 0 } }}
              />
            }
            sx={{ m: 0, '& .MuiFormControlLabel-label': { color: '#212121', fontSize: 15 } }}
          />
        ))}
      </RadioGroup>
      {error !== null && <FormHelperText error>{error}</FormHelperText>}
    </Box>
  );
}

interface ReportFieldProps {
  readonly text: string;
  readonly onChange: (text: string) => void;
  /**
   * Gives the current text at the time of validation, whereas `text` is the value as rendered.
   */
  readonly read: () => string;
}

function ReportField({ text, onChange, read }: ReportFieldProps) {
  // A text of three spaces is rejected, since it is trimmed for the check. The text itself goes on
  // untrimmed, and the bloc's key holds it as typed, so "rude" and "rude " with the same reason
  // count as two reports.
  const error = useFormField({ read, validator: validateReport });
  return (
    <TextField
      value={text}
      onChange={(event) => onChange(event.target.value)}
      multiline
      minRows={5}
      maxRows={5}
      fullWidth
      placeholder=""
      error={error !== null}
      helperText={error ?? undefined}
      slotProps={{ htmlInput: { 'aria-label': 'Report', maxLength: MAX_REPORT_LENGTH } }}
      sx={{
        '& .MuiOutlinedInput-root': {
          '& fieldset': { borderColor: '#9E9E9E' },
          '&.Mui-focused fieldset': { borderColor: AppColors.pink },
        },
      }}
    />
  );
}
