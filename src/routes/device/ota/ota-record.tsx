/*
 * Renders the firmware history page from the logs and labels handed in when the page is pushed.
 * The props pass through recordEntries together with the device kind and language from the app
 * state, and the resulting entries are drawn in the order given. The page keeps no state of its
 * own and leaves through Nav.pop.
 */
import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, IonButton, IonIcon } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { Nav } from '../../../common/nav';
import { localeState, tr } from '../../../i18n/translate';
import { appState } from '../../../state/app-state';
import { useObservable } from '../../../state/use-observable';
import { recordEntries } from './ota-record-model';
import './ota-progress.css';

/** The firmware history: one entry per update log, newest as the update page ordered them. */
export function OTARecord({ updateLogs = [], logLabels = [] }: { updateLogs?: Record<string, unknown>[]; logLabels?: string[] }) {
  // The value is not needed, but the subscription is: it redraws the page when the locale changes,
  // so the tr() calls below run again.
  useObservable(localeState);
  const s = useObservable(appState);
  // Logs and labels are paired by index, so both arrays must be in the same order. A missing label
  // counts as an empty one.
  const entries = recordEntries(updateLogs, logLabels, { isZefa3: s.isZefa3, language: s.language, versionWord: tr('version') });
  return (
    <IonPage data-testid="ota-record" className="ota-record">
      <IonHeader className="ion-no-border">
        <IonToolbar className="ota-record-bar">
          <IonButtons slot="start">
            <IonButton onClick={() => void Nav.pop()} aria-label="back" data-testid="ota-record-back">
              <IonIcon icon={chevronBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{tr('Firmware Version History')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ota-record-content">
        {entries.map((e, i) => (
          <div className="ota-record-item" key={i} data-testid="ota-record-item">
            <div className="ota-record-row">
              <span className="ota-record-title">{e.title}</span>
              <span className="ota-record-date">{e.date}</span>
            </div>
            <div className="ota-record-label">{tr('updateTexts')}</div>
            {e.text !== null && <div className="ota-record-text">{e.text}</div>}
            <div className="ota-record-divider" />
          </div>
        ))}
      </IonContent>
    </IonPage>
  );
}
