import { IonAlert } from '@ionic/react';
import { VersionTool } from '../../../common/version/version-tool';
import { tr } from '../../../i18n/translate';
import { observable } from '../../../state/observable';
import { useObservable } from '../../../state/use-observable';
import { mainOTAStreamController } from '../../../state/streams';

export type TestKind = 'MCU' | 'OS';

/** A button of the test dialog: its label and what it installs. */
export interface TestChoice {
  label: string;
  fileName: string;
  kind: TestKind;
}

/** Whether the test dialog is showing; the update page draws it. */
export const otaDialogState = observable({ open: false });

/** The delay between the MCU image choice and the MCU start. */
export const MCU_START_DELAY_MS = 2000;

/**
 * The hidden test dialog of the update page: installs the newest MCU or OS
 * image of the firmware server at once. Its choices become events on the
 * firmware-update stream, which the open update page runs.
 */
export const OTADialog = {
  showCusDialogNet(): void {
    otaDialogState.open = true;
  },

  /** The two choices, labelled with the newest versions the lookup knows. */
  choices(vt: { qvNewestVersion: string; nxNewestVersion: string; qvNewestItem: string; nxNewestItem: string } = VersionTool.instance): TestChoice[] {
    return [
      OTADialog.selectNetButton(`MCU: ${vt.qvNewestVersion}`, vt.qvNewestItem, 'MCU'),
      OTADialog.selectNetButton(`OS: ${vt.nxNewestVersion}`, vt.nxNewestItem, 'OS'),
    ];
  },

  selectNetButton(label: string, fileName: string, kind: TestKind): TestChoice {
    return { label, fileName, kind };
  },

  /** A choice was pressed: the dialog is closed first, then its events go out. */
  choose(choice: TestChoice): void {
    otaDialogState.open = false;
    if (choice.kind === 'MCU') {
      mainOTAStreamController.add({ type: 'MCU', version: choice.fileName });
      setTimeout(() => mainOTAStreamController.add({ type: 'MCUUpgrad' }), MCU_START_DELAY_MS);
    } else {
      mainOTAStreamController.add({ type: 'OS', version: choice.fileName, local: '1', onlyNX: '1' });
    }
  },

  dismiss(): void {
    otaDialogState.open = false;
  },
};

/** The dialog itself: fixed title, the two choices in blue, "cancel" in black. */
export function OtaTestDialog() {
  const s = useObservable(otaDialogState);
  if (!s.open) return null;
  const choices = OTADialog.choices();
  return (
    <IonAlert
      isOpen
      header="Temporary testing upgrade"
      cssClass="cus-dialog ota-test-dialog"
      backdropDismiss
      data-testid="ota-test-dialog"
      buttons={[
        ...choices.map((c) => ({ text: c.label, role: c.kind, cssClass: 'ota-test-choice' })),
        { text: tr('cancel'), role: 'cancel', cssClass: 'ota-test-cancel' },
      ]}
      onDidDismiss={(e) => {
        const picked = choices.find((c) => c.kind === e.detail.role);
        setTimeout(() => (picked ? OTADialog.choose(picked) : OTADialog.dismiss()), 0);
      }}
    />
  );
}
