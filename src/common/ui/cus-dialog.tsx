import { IonAlert } from '@ionic/react';
import type { CSSProperties } from 'react';
import { Method, type DialogChoice, type DialogRequest } from '../method';

const LEFT = 'cus-left';
const RIGHT = 'cus-right';

function choiceOf(role: string | undefined): DialogChoice {
  if (role === LEFT) return 'cancel';
  if (role === RIGHT) return 'confirm';
  return null;
}

/**
 * The custom dialog: a centred white card, an optional bold title, the message,
 * then one full-width button or two divided ones. Buttons carry no handlers:
 * the action runs once the alert has fully dismissed, so the dialog is closed
 * before anything it triggers happens.
 */
export function CusDialog({ request, keyboardHeight }: { request: DialogRequest; keyboardHeight: number }) {
  const buttons = request.single
    ? [{ text: request.knowText, role: RIGHT, cssClass: 'cus-dialog-know' }]
    : [
        { text: request.cancelText, role: LEFT, cssClass: 'cus-dialog-cancel' },
        { text: request.confirmText, role: RIGHT, cssClass: 'cus-dialog-confirm' },
      ];
  return (
    <IonAlert
      isOpen
      header={request.title ?? undefined}
      message={request.content}
      buttons={buttons}
      backdropDismiss
      cssClass={request.single ? 'cus-dialog cus-dialog-single' : 'cus-dialog'}
      style={{ '--cus-keyboard': `${keyboardHeight}px` } as CSSProperties}
      data-dialog-id={request.id}
      onDidDismiss={(e) => {
        const choice = choiceOf(e.detail.role);
        // next turn: the overlay finishes its own clean-up before this view unmounts
        setTimeout(() => Method.closeDialog(request.id, choice), 0);
      }}
    />
  );
}
