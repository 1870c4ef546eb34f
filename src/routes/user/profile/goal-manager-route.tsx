/*
 * Shows the daily goals as rows and lets a wheel picker change the tapped one. GoalManagerState
 * holds the values and the open picker, while the page passes taps on: a row calls open, the
 * picker then appears from view.picker, and its answer goes back as confirm with a position or as
 * cancelPicker.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { log } from '../../../common/log';
import { Nav } from '../../../common/nav';
import { localeState, tr } from '../../../i18n/translate';
import { useObservable } from '../../../state/use-observable';
import { OptionPicker } from './bottom-picker';
import { GoalManagerState, type GoalKind } from './goal-manager-state';
import { appGoalsDeps } from './profile-wiring';
import './profile.css';

/**
 * The value's own test id is derived from the row's: "goal-km" gives "goal-km-value".
 */
function GoalRow({ icon, title, sub, testId, onTap }: { icon: string; title: string; sub: string; testId: string; onTap(): void }) {
  return (
    <button type="button" className="gm-row" data-testid={testId} onClick={onTap}>
      <img className="gm-icon" src={icon} alt="" />
      <span className="gm-texts">
        <span className="gm-title">{title}</span>
        <span className="gm-sub" data-testid={`${testId}-value`}>
          {sub}
        </span>
      </span>
      <IonIcon icon={chevronForward} className="pf-arrow" />
    </button>
  );
}

/** The goals page: daily steps, calories and distance. */
export function GoalManagerRoute() {
  // The initialiser function runs once per mount, so renders share one state and its picker.
  const [state] = useState(() => new GoalManagerState(appGoalsDeps()));
  useEffect(() => {
    // A failed load is logged instead of ending as an unhandled rejection; the page goes on
    // showing what the view holds.
    state.initState().catch((e: unknown) => log('GoalManagerRoute', 'load', e));
  }, [state]);
  // The value is not needed; subscribing redraws the tr() texts when the locale changes.
  useObservable(localeState);
  const view = useObservable(state.view);
  // The rows pass a suffix that is ready to show, already translated where needed; steps have
  // none.
  const open = (kind: GoalKind, suffix: string) => state.open(kind, suffix);
  // No sheet is drawn while this is empty. Its kind serves as the key below, since OptionPicker
  // reads start only when it mounts.
  const picker = view.picker;
  return (
    <IonPage className="goal-route" data-testid="goal-route">
      <IonHeader>
        <IonToolbar className="gm-toolbar">
          <IonButtons slot="start">
            <IonButton data-testid="goal-back" aria-label="back" onClick={() => void Nav.pop()}>
              <IonIcon icon={chevronBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{tr('goalManager')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="gm-content">
        <div className="gm-note">{tr('goalDescribe')}</div>
        <GoalRow icon="images/卡路里.webp" title={tr('calorie')} sub={`${view.kcal}${tr('kcal')}`} testId="goal-kcal" onTap={() => open('kcal', tr('kcal'))} />
        <GoalRow icon="images/距离.webp" title={tr('walking')} sub={view.steps} testId="goal-steps" onTap={() => open('steps', '')} />
        <GoalRow icon="images/距离.png" title={tr('instance')} sub={`${view.km}km`} testId="goal-km" onTap={() => open('km', 'km')} />
      </IonContent>
      {picker && (
        <OptionPicker
          key={picker.kind}
          title={tr(picker.titleKey)}
          options={picker.options}
          start={picker.start}
          suffix={picker.suffix}
          onCancel={() => state.cancelPicker()}
          onConfirm={(i) => void state.confirm(i)}
        />
      )}
    </IonPage>
  );
}
