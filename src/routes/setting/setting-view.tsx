/*
 * Draws the device settings as a list of rows, each a switch or a tappable line, with a rename
 * dialog laid over the page. The components hold no state of their own: rows() is read again at
 * each redraw, while taps, switch changes and typed text go back to the SettingState methods. What
 * the state publishes through its view brings the next redraw.
 */
import { IonContent, IonPage } from '@ionic/react';
import { IonToggle } from '../../common/ui/ion-toggle';
import { useEffect } from 'react';
import { createPortal } from 'react-dom';
import { localeState, tr } from '../../i18n/translate';
import { appState } from '../../state/app-state';
import { useObservable } from '../../state/use-observable';
import { PageBar } from './page-bar';
import type { SettingRow, SettingState } from './setting-state';
import './setting.css';

/**
 * The typed text lives in state.nameController, so the input shows a keystroke only once setName()
 * has stored it and the page has redrawn. Neither button closes the dialog here; it goes when
 * renameOpen in the view turns false.
 */
function RenameDialog({ state }: { state: SettingState }) {
  return (
    <div className="rename-backdrop" data-testid="rename-dialog" role="dialog" aria-label={tr('setDeviceName')}>
      <div className="rename-box">
        <div className="rename-title">{tr('setDeviceName')}</div>
        <input
          className="rename-input"
          data-testid="rename-input"
          placeholder={tr('deviceName')}
          value={state.nameController}
          autoFocus
          onChange={(e) => state.setName(e.target.value)}
        />
        <div className="rename-explain">
          <div>{tr('explain')}:</div>
          <div>{tr('deviceNameTips')}</div>
        </div>
        <div className="rename-buttons">
          <button type="button" data-testid="rename-cancel" onClick={() => state.cancelRename()}>
            {tr('cancel')}
          </button>
          <button type="button" data-testid="rename-confirm" onClick={() => state.confirmRename()}>
            {tr('confirm')}
          </button>
        </div>
      </div>
    </div>
  );
}

function Row({ row, state }: { row: SettingRow; state: SettingState }) {
  // Picks the state method by row key. A switch row with another key would still draw its toggle
  // but do nothing when moved, so a new switch needs a branch here.
  const toggle = (on: boolean) => {
    if (row.key === 'wear') void state.switchBuild1(on);
    else if (row.key === 'musicCall') void state.switchBuild2(on);
    else if (row.key === 'deviceVoice') void state.voiceBuild(on);
  };
  // Null and false differ: false is a switch that is off, null a row without a switch, and just
  // the latter gets the button role and the tap handler.
  const isSwitch = row.switchOn !== null;
  return (
    <div
      className={`setting-row${row.groupStart ? ' group-start' : ''}`}
      role={isSwitch ? undefined : 'button'}
      data-testid={`setting-row-${row.key}`}
      onClick={isSwitch ? undefined : () => state.tap(row.key)}
    >
      <span className="setting-title">{tr(row.title)}</span>
      {row.subtitle !== null && (
        <span className="setting-sub" data-testid={`setting-sub-${row.key}`}>
          {row.subtitle}
        </span>
      )}
      {isSwitch ? (
        <IonToggle
          // Drawn anew at each redraw: a change the device did not take shows the old value again.
          key={`${row.key}-${String(row.switchOn)}-${state.refusals}`}
          data-testid={`setting-switch-${row.key}`}
          aria-label={tr(row.title)}
          checked={row.switchOn === true}
          onIonChange={(e) => toggle(e.detail.checked)}
        />
      ) : (
        <span className="setting-arrow" aria-hidden="true">
          ›
        </span>
      )}
    </div>
  );
}

/** The device settings page: a thin view over `SettingState`. */
export function SettingView({ state }: { state: SettingState }) {
  // Read for the subscription alone: tr() runs during render, so without a redraw the titles would
  // keep the former language.
  useObservable(localeState);
  useObservable(appState);
  const v = useObservable(state.view);
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  return (
    <IonPage data-testid="setting-route" data-family={state.isGatt ? 'gatt' : 'zefa3'}>
      <PageBar title={tr('settings')} testId="setting" />
      <IonContent>
        <div className="setting-list" data-version={v.version}>
          {state.rows().map((row) => (
            <Row key={row.key} row={row} state={state} />
          ))}
        </div>
        {v.renameOpen && createPortal(<RenameDialog state={state} />, document.body)}
      </IonContent>
    </IonPage>
  );
}
