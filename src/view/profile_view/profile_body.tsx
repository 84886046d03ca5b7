import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { useScreenSize } from '../../ui/navigator';
import { CustumRow } from '../../utility/widgets/custum_row';
import type { ProfileSection } from './profile_sections';

export interface ProfileBodyProps {
  readonly sections: readonly ProfileSection[];
  /** The heading drawn above each section's rows. */
  readonly heading: (section: ProfileSection) => ReactNode;
}

/** The sections one under the other, each row a box that flows left to right and wraps. */
export function ProfileBody({ sections, heading }: ProfileBodyProps) {
  const { height } = useScreenSize();
  return (
    <Box sx={{ ml: '20px', mt: '15px', mb: '15px' }}>
      <Box sx={{ height: height * 0.01 }} />
      {sections.map((section, index) => (
        <Box component="section" key={section.number} aria-label={section.title.replace(/: $/, '')}>
          {index > 0 && <Box sx={{ height: height * (section.number === 5 ? 0.01 : 0.02) }} />}
          {heading(section)}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'flex-start', pr: '12px' }}>
            {section.rows.map(([label, value]) => (
              <CustumRow key={label} label={label} value={value} />
            ))}
          </Box>
        </Box>
      ))}
    </Box>
  );
}
