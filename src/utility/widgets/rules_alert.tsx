/*
 * Shows the rules in a dialog whose single button closes it and then reports acceptance. The press
 * goes through the callback from `useOnce`, which is handed the closing and the `accept` call as
 * one step. The title's generated id is passed to the dialog surface as its label.
 */
import { useId } from 'react';
import type { AppNavigator } from '../../ui/navigator/navigator_types';
import { AppColors } from '../../ui/theme';
import { AppButton } from '../app_button';
import { DialogSurface, useOnce } from './dialog_surface';

export const RULES_TITLE = 'Alert ';
/**
 * Joined with newlines into one string; the `pre-line` style of the element that shows it turns
 * each newline into a line break, where default white space would run the rules together.
 */
export const RULES_TEXT = [
  '1. All user should provide original information in their profiles.',
  '2. Verification link will be sent to the email used for registration.',
  '3. The application is completely free of cost and no user should pay anything to a unknown person.',
  '4. Vemora app charge nothing from its users to use the application.',
  '5. Anyone found of providing wrong or misleading information will be blocked on the spot.',
].join('\n');

export interface RulesAlertProps {
  readonly navigator: AppNavigator;
  readonly accept: () => void;
  readonly buttonWidth: number;
}

export function RulesAlert({ navigator, accept, buttonWidth }: RulesAlertProps) {
  const titleId = useId();
  const once = useOnce();
  const onAccept = () =>
    once(() => {
      // Popped before `accept` runs, so a page that `accept` pushes is not the one this pop takes
      // away.
      navigator.pop();
      accept();
    });
  return (
    <DialogSurface
      labelledBy={titleId}
      style={{
        background: AppColors.red,
        borderRadius: 15,
        padding: '20px 15px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <div id={titleId} style={{ color: '#fff', fontSize: 22, fontWeight: 700, textAlign: 'center', whiteSpace: 'pre' }}>
        {RULES_TITLE}
      </div>
      <div style={{ height: 20, flex: 'none' }} />
      <div style={{ color: '#fff', fontSize: 16, textAlign: 'start', whiteSpace: 'pre-line', alignSelf: 'stretch' }}>
        {RULES_TEXT}
      </div>
      <div style={{ height: 20, flex: 'none' }} />
      <AppButton
        label="Accept"
        onPressed={onAccept}
        width={buttonWidth}
        fillColor={AppColors.yellow}
        labelColor="#000"
        radius={6}
        labelSize={17}
      />
    </DialogSurface>
  );
}
