/*
 * Draws a logo above two buttons and turns the button pressed into the boolean that the sign-in
 * route takes as its argument. A press goes to the dialog helper first, and sign-in is pushed only
 * from the callback handed to the alert. Back requests are answered with false, and the sizes
 * follow the screen size.
 */
import Button from '@mui/material/Button';
import type { CSSProperties } from 'react';
import { MaterialDialogHelper } from '../../helper/material_dialog_helper';
import { useBackRequest, useScreenContext, useScreenSize } from '../../ui/navigator';
import { SharedLogo } from '../../utility/widgets/shared_logo';

const PINK = '#ED2891';

const styles = {
  root: {
    position: 'absolute',
    inset: 0,
    overflowY: 'auto',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    backgroundColor: '#fff',
    backgroundImage: 'url("/assets/images/background.png")',
    backgroundSize: 'cover',
    backgroundPosition: 'center',
  },
} satisfies Record<string, CSSProperties>;

/** The role choice: end user or marriage consultant, each after the rules alert. */
export function WelcomeScreen() {
  const context = useScreenContext();
  const { width, height } = useScreenSize();

  useBackRequest(() => false);

  const choose = (isUser: boolean) => {
    const dialogs = MaterialDialogHelper.instance;
    // The helper is reached through one instance, so this screen's context is set before each
    // alert is asked for.
    dialogs.injectContext(context);
    dialogs.showAlertDialog(() => void context.navigator.pushNamed('signin_screen_route', isUser));
  };

  // Both buttons share this object and so stay the same size: on a 390 by 840 screen each is 260
  // wide and 70 high.
  const buttonSx = {
    width: (width * 2) / 3,
    height: height / 12,
    backgroundColor: PINK,
    color: '#fff',
    // Large text (19 px bold), as white on the pink is under 4.5:1.
    fontSize: 19,
    fontWeight: 700,
    textTransform: 'none',
    borderRadius: '8px',
    boxShadow: '0 3px 8px rgba(237, 40, 145, 0.35)',
    '&:hover': { backgroundColor: '#d81f80' },
  } as const;

  return (
    <div style={styles.root}>
      <div style={{ height: height / 10, flexShrink: 0 }} />
      <SharedLogo tag="logo" src="/assets/logo/vemoraLogo.png" alt="Vemora" style={{ width: width / 2, height: height / 7, flexShrink: 0 }} />
      <div style={{ height: height / 10, flexShrink: 0 }} />
      <Button variant="contained" disableElevation={false} onClick={() => choose(true)} sx={buttonSx}>
        User
      </Button>
      <div style={{ height: height / 36, flexShrink: 0 }} />
      <Button variant="contained" onClick={() => choose(false)} sx={buttonSx}>
        Marriage Consultant
      </Button>
    </div>
  );
}
