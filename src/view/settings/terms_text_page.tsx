import Box from '@mui/material/Box';
import { TermCondition } from '../../utility/constants';
import { TitleBar } from '../../utility/widgets/title_bar';

/** The terms text as one scrolling block under a bar without a back arrow. */
export function TermsTextPage({ title }: { readonly title: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#fff' }}>
      <TitleBar title={title} backWhenInstalled />
      <Box tabIndex={0} role="region" aria-label={title} sx={{ flex: 1, overflowY: 'auto', px: 2, py: 2 }}>
        <Box component="p" sx={{ m: 0, fontSize: 15, lineHeight: 1.6, color: '#212121', whiteSpace: 'pre-line' }}>
          {TermCondition}
        </Box>
      </Box>
    </Box>
  );
}
