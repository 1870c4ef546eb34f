import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { Nav } from '../../common/nav';

/** The title bar of the settings pages: a back arrow that pops the page and the title. */
export function PageBar({ title, testId }: { title: string; testId: string }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton data-testid={`${testId}-back`} aria-label="back" onClick={() => void Nav.pop()}>
            <IonIcon icon={chevronBack} />
          </IonButton>
        </IonButtons>
        <IonTitle data-testid={`${testId}-title`}>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
