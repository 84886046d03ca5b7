import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { useId, useRef, type CSSProperties, type ReactNode } from 'react';
import type { AppNavigator, ScreenContext } from '../ui/navigator/navigator_types';
import { AppColors } from '../ui/theme';
import { LIMITED_NETWORK_MESSAGE, LIMITED_NETWORK_TITLE, type MaterialDialogContent } from '../model/material_dialog_content';
import type { UserModel } from '../model/user_model';
import { AppButton } from '../utility/app_button';
import { FriendListItem } from '../utility/widgets/friend_list_item';
import { TRY_AGAIN_LABEL } from '../utility/widgets/error_try_again';
import { useScreenSize } from '../ui/screen_size';

export const RULES_TITLE = 'Alert ';
export const RULES_TEXT = [
  '1. All user should provide original information in their profiles.',
  '2. Verification link will be sent to the email used for registration.',
  '3. The application is completely free of cost and no user should pay anything to a unknown person.',
  '4. Vemora app charge nothing from its users to use the application.',
  '5. Anyone found of providing wrong or misleading information will be blocked on the spot.',
].join('\n');
export const CLIENT_SELECTION_TITLE = 'Select your client against sending Request';

const refuse = () => false;

/**
 * Opens the app's four modal dialogs as routes on the injected screen's navigator, so
 * closing a dialog is popping the topmost route. Before any screen is injected every
 * operation does nothing.
 */
export class MaterialDialogHelper {
  static #instance: MaterialDialogHelper | undefined;

  static get instance(): MaterialDialogHelper {
    return (MaterialDialogHelper.#instance ??= new MaterialDialogHelper());
  }

  #context: ScreenContext | null = null;

  injectContext(context: ScreenContext): MaterialDialogHelper {
    this.#context = context;
    return this;
  }

  showProgressDialog(text: string): void {
    const navigator = this.#context?.navigator;
    if (!navigator) return;
    void navigator.push({
      kind: 'modal',
      debugName: 'progress_dialog',
      barrierDismissible: false,
      onBackRequest: refuse,
      build: () => <ProgressDialog text={text} />,
    });
  }

  hideDialog(): void {
    this.#context?.navigator.pop();
  }

  dismissProgress(): void {
    this.hideDialog();
  }

  /** The network-failure dialog. Its texts are fixed whatever content the caller passes. */
  showMaterialDialogWithContent(_content: MaterialDialogContent, retry: () => void): void {
    const navigator = this.#context?.navigator;
    if (!navigator) return;
    void navigator.push({
      kind: 'modal',
      debugName: 'network_failure_dialog',
      barrierDismissible: true,
      build: () => <NetworkFailureDialog navigator={navigator} retry={retry} />,
    });
  }

  /** The rules alert; only "Accept" leaves it. */
  showAlertDialog(accept: () => void): void {
    const context = this.#context;
    if (!context) return;
    // The button is sized from the screen as it is now, not as it may be later.
    const buttonWidth = (context.size().width - 144) / 2;
    const navigator = context.navigator;
    void navigator.push({
      kind: 'modal',
      debugName: 'rules_alert',
      barrierDismissible: false,
      onBackRequest: refuse,
      build: () => <RulesAlert navigator={navigator} accept={accept} buttonWidth={buttonWidth} />,
    });
  }

  /** The client-selection dialog; `onSelected` gets the chosen client's id. */
  showUserForSelected(users: readonly UserModel[], onSelected: (id: string) => void): void {
    const navigator = this.#context?.navigator;
    if (!navigator) return;
    const clients = [...users];
    void navigator.push({
      kind: 'modal',
      debugName: 'client_selection_dialog',
      barrierDismissible: true,
      build: () => <ClientSelectionDialog users={clients} onSelected={onSelected} />,
    });
  }
}

// ---------------------------------------------------------------------------------------
// The dialogs

interface DialogSurfaceProps {
  readonly label?: string;
  readonly labelledBy?: string;
  readonly style: CSSProperties;
  readonly children: ReactNode;
}

// Flutter-like dialog insets: 40 at the sides, 24 above and below, at least 280 wide.
function DialogSurface({ label, labelledBy, style, children }: DialogSurfaceProps) {
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={label}
      aria-labelledby={labelledBy}
      style={{
        boxSizing: 'border-box',
        minWidth: 'min(280px, calc(100% - 80px))',
        maxWidth: 'calc(100% - 80px)',
        maxHeight: 'calc(100% - 48px)',
        overflow: 'auto',
        boxShadow: '0 11px 15px -7px rgba(0,0,0,.2), 0 24px 38px 3px rgba(0,0,0,.14), 0 9px 46px 8px rgba(0,0,0,.12)',
        ...style,
      }}
    >
      {children}
    </div>
  );
}

function ProgressDialog({ text }: { readonly text: string }) {
  return (
    <DialogSurface
      label={text}
      style={{ background: AppColors.blue, borderRadius: 16, padding: '15px 25px' }}
    >
      <div aria-busy="true" style={{ display: 'flex', alignItems: 'center' }}>
        <span style={{ position: 'relative', width: 36, height: 36, flex: 'none' }}>
          <CircularProgress
            variant="determinate"
            value={100}
            size={36}
            thickness={(3 * 44) / 36}
            aria-hidden
            sx={{ color: '#fff', position: 'absolute', inset: 0 }}
          />
          <CircularProgress
            size={36}
            thickness={(3 * 44) / 36}
            aria-label={text}
            sx={{ color: AppColors.pink, position: 'absolute', inset: 0 }}
          />
        </span>
        <span style={{ width: 20, flex: 'none' }} />
        {/* Large text (bold, over 18.66 px) reads on the blue; at 14 px white on it is too faint. */}
        <span style={{ color: '#fff', fontSize: 19, fontWeight: 700, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{text}</span>
      </div>
    </DialogSurface>
  );
}

/** Runs once however often it is tapped before the dialog goes away. */
function useOnce(): (action: () => void) => void {
  const done = useRef(false);
  return (action) => {
    if (done.current) return;
    done.current = true;
    action();
  };
}

function NetworkFailureDialog({ navigator, retry }: { readonly navigator: AppNavigator; readonly retry: () => void }) {
  const titleId = useId();
  const once = useOnce();
  const onTryAgain = () =>
    once(() => {
      // Closed first, so a retry that opens a new progress dialog shows only that one.
      navigator.pop();
      retry();
    });
  return (
    // The darker blue: its message is a paragraph of small text, which white on the lighter blue leaves too faint.
    <DialogSurface labelledBy={titleId} style={{ background: AppColors.blueText, borderRadius: 16, padding: 0 }}>
      <div style={{ height: 20 }} />
      <div id={titleId} style={{ color: '#fff', fontSize: 20, padding: '0 16px', textAlign: 'center' }}>
        {LIMITED_NETWORK_TITLE}
      </div>
      <div style={{ height: 10 }} />
      <div style={{ color: '#fff', fontSize: 14, padding: '0 16px', lineHeight: 1.4 }}>{LIMITED_NETWORK_MESSAGE}</div>
      <div style={{ height: 30 }} />
      <hr style={{ margin: 0, border: 0, borderTop: '0.8px solid #DEF1F8' }} />
      <ButtonBase
        onClick={onTryAgain}
        sx={{
          width: '100%',
          minHeight: 48,
          padding: '13px 0',
          color: '#fff',
          fontSize: 14,
          justifyContent: 'center',
          borderRadius: '0 0 16px 0',
        }}
      >
        {TRY_AGAIN_LABEL}
      </ButtonBase>
    </DialogSurface>
  );
}

interface RulesAlertProps {
  readonly navigator: AppNavigator;
  readonly accept: () => void;
  readonly buttonWidth: number;
}

function RulesAlert({ navigator, accept, buttonWidth }: RulesAlertProps) {
  const titleId = useId();
  const once = useOnce();
  const onAccept = () =>
    once(() => {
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

interface ClientSelectionDialogProps {
  readonly users: readonly UserModel[];
  readonly onSelected: (id: string) => void;
}

function ClientSelectionDialog({ users, onSelected }: ClientSelectionDialogProps) {
  const titleId = useId();
  const screen = useScreenSize();
  // 600 by 550, but never beyond the dialog insets of a small phone.
  const width = Math.min(600, screen.width - 48);
  const height = Math.min(550, screen.height - 96);
  const choose = (position: number) => {
    const user = users[position];
    if (user) onSelected(user.id);
  };
  return (
    <DialogSurface
      labelledBy={titleId}
      style={{ background: '#fff', borderRadius: 16, padding: 0, maxWidth: 'none', minWidth: 0, overflow: 'hidden' }}
    >
      <div style={{ width, height, display: 'flex', flexDirection: 'column' }}>
        <div
          id={titleId}
          style={{ color: AppColors.pink, fontSize: 16, fontWeight: 700, padding: '10px 16px', textAlign: 'center', flex: 'none' }}
        >
          {CLIENT_SELECTION_TITLE}
        </div>
        <div role="list" style={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 10 }}>
          {users.map((user, index) => (
            <div role="listitem" key={`${index}:${user.id}`}>
              <FriendListItem user={user} position={index} onSelected={choose} />
            </div>
          ))}
        </div>
      </div>
    </DialogSurface>
  );
}
