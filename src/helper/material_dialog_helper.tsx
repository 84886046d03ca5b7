import type { ScreenContext } from '../ui/navigator/navigator_types';
import type { MaterialDialogContent } from '../model/material_dialog_content';
import type { UserModel } from '../model/user_model';
import { ClientSelectionDialog } from '../utility/widgets/client_selection_dialog';
import { ConfirmDialog, type ConfirmDialogProps } from '../utility/widgets/confirm_dialog';
import { DiscardFormDialog } from '../utility/widgets/discard_form_dialog';
import { NetworkFailureDialog } from '../utility/widgets/network_failure_dialog';
import { ProgressDialog } from '../utility/widgets/progress_dialog';
import { RulesAlert } from '../utility/widgets/rules_alert';

export { RULES_TEXT, RULES_TITLE } from '../utility/widgets/rules_alert';
export { CLIENT_SELECTION_TITLE } from '../utility/widgets/client_selection_dialog';

const refuse = () => false;

/**
 * Opens the app's modal dialogs as routes on the injected screen's navigator, so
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

  /** Asks whether to leave a form with unsaved changes; `discard` runs once the person chooses to. */
  showDiscardFormDialog(discard: () => void): void {
    const navigator = this.#context?.navigator;
    if (!navigator) return;
    void navigator.push({
      kind: 'modal',
      debugName: 'discard_form_dialog',
      barrierDismissible: true,
      build: () => <DiscardFormDialog navigator={navigator} discard={discard} />,
    });
  }

  /** Asks before a step; `onConfirm` runs once the person goes ahead, never on "Cancel" or a tap beside the dialog. */
  showConfirmDialog(content: Omit<ConfirmDialogProps, 'navigator'>): void {
    const navigator = this.#context?.navigator;
    if (!navigator) return;
    void navigator.push({
      kind: 'modal',
      debugName: 'confirm_dialog',
      barrierDismissible: true,
      build: () => <ConfirmDialog navigator={navigator} {...content} />,
    });
  }

  /**
   * The client-selection dialog; `onSelected` gets the chosen client's id. With no clients it says so and offers
   * `onAddClient`.
   */
  showUserForSelected(users: readonly UserModel[], onSelected: (id: string) => void, onAddClient?: () => void): void {
    const navigator = this.#context?.navigator;
    if (!navigator) return;
    const clients = [...users];
    void navigator.push({
      kind: 'modal',
      debugName: 'client_selection_dialog',
      barrierDismissible: true,
      build: () => <ClientSelectionDialog users={clients} onSelected={onSelected} onAddClient={onAddClient && (() => {
        navigator.pop();
        onAddClient();
      })} />,
    });
  }
}
