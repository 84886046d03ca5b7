import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { useRef, useState } from 'react';
import { MaterialDialogHelper } from '../../helper/material_dialog_helper';
import { hideKeyboard, runWithProgress } from '../../helper/screen_feedback';
import { useScreenContext, useScreenSize, type ScreenContext } from '../../ui/navigator';
import { AppColors } from '../../ui/theme';
import { AppForm, FormKey, useFormField } from '../../utility/widgets/app_form';
import { SignInButton } from '../../utility/widgets/sign_in_button';
import { TitleBar } from '../../utility/widgets/title_bar';
import { MAX_REPORT_LENGTH } from '../../model/report_model';
import { submitReport, validateReport } from './report_submit';
import { snackbarClear } from '../../helper/snackbar_helper';

function report(text: string, screen: ScreenContext, dialogs: MaterialDialogHelper): Promise<void> {
  return runWithProgress({ screen, dialogs, progress: 'Submitting Report...', run: () => submitReport(text) });
}

export interface ReportScreenProps {
  readonly dialogHelper?: MaterialDialogHelper;
}

export function ReportScreen({ dialogHelper }: ReportScreenProps) {
  const screen = useScreenContext();
  const size = useScreenSize();
  const [form] = useState(() => new FormKey());
  const [text, setText] = useState('');
  const latest = useRef(text);
  latest.current = text;
  const dialogs = dialogHelper ?? MaterialDialogHelper.instance;

  const onReport = () => {
    hideKeyboard();
    if (form.validate()) void report(latest.current, screen, dialogs);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#fff' }}>
      <TitleBar title="Report" backWhenInstalled />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        <AppForm formKey={form}>
          <ReportField text={text} onChange={setText} read={() => latest.current} />
        </AppForm>
      </Box>
      <Box {...snackbarClear} sx={{ display: 'flex', justifyContent: 'center', py: 3, flexShrink: 0 }}>
        <SignInButton label="Report" screenWidth={size.width} screenHeight={size.height} fillColor={AppColors.pink} onPressed={onReport} />
      </Box>
    </Box>
  );
}

interface ReportFieldProps {
  readonly text: string;
  readonly onChange: (text: string) => void;
  readonly read: () => string;
}

function ReportField({ text, onChange, read }: ReportFieldProps) {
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
