/*
 * Connects the service interfaces of the profile, avatar and goals pages to the running app:
 * shared state, the account socket, the device channel, the camera and the preferences. Page
 * states receive these objects and do not reach for the globals themselves, which lets tests pass
 * fakes. The members look up state and services when called, so a page sees later changes to the
 * user or the goals.
 */
import { ECEChannel, TRANSFER_DATA_PACK } from '../../../common/ece';
import { cropSquare } from '../../../common/image/crop';
import { uploadAvatar } from '../../../common/image/picture-upload';
import { log } from '../../../common/log';
import { Method } from '../../../common/method';
import { CitySocket } from '../../../common/socket/city-socket';
import { tr } from '../../../i18n/translate';
import { defaultUser } from '../../../model/user';
import { cameraPort, sourceSheetPort } from '../../../platform/camera';
import { getPrefs } from '../../../platform/preferences';
import { appState } from '../../../state/app-state';
import { sportStreamController } from '../../../state/streams';
import type { AvatarDeps, GoalsDeps, ProfileDeps } from './profile-deps';
import { GOAL_KEYS } from './goals-logic';

export function appProfileDeps(): ProfileDeps {
  return {
    // Before a user is loaded the pages work on a default record, so they need no null check.
    user: () => appState.user ?? defaultUser(),
    setUser: (u) => {
      appState.user = u;
    },
    userId: () => appState.userId,
    sendCity: (text) => CitySocket.instance.sendMessage(text),
    sendModule: (spec) => ECEChannel.instance.sendRequest(spec),
    now: () => new Date(),
    tr: (key) => tr(key),
    toast: (text) => Method.showToast(text, 'center'),
    log: (...parts) => log(...parts),
  };
}

export function appAvatarDeps(): AvatarDeps {
  return {
    ...appProfileDeps(),
    // The labels are translated each time the sheet opens.
    chooseSource: () => sourceSheetPort().choose({ camera: tr('Photo'), album: tr('Albums'), cancel: tr('cancel') }),
    pick: (source) => cameraPort().pick(source),
    permission: (source) => cameraPort().permission(source),
    requestPermission: (source) => cameraPort().requestPermission(source),
    confirm: (text) =>
      new Promise<boolean>((resolve) => {
        Method.showCusDialog(text, { confirm: () => resolve(true), cancel: () => resolve(false) });
        // A tap beside the dialog closes it without an answer: the promise is simply left.
      }),
    crop: (picture) => cropSquare(picture),
    upload: (picture) => uploadAvatar(picture),
    // The write is not awaited: the caller goes on at once, and a failure ends in the log.
    storeUser: (json) => {
      getPrefs()
        .then((p) => p.setString('user', json))
        .catch((e: unknown) => log('AvatarRoute', 'prefs', e));
    },
  };
}

export function appGoalsDeps(): GoalsDeps {
  return {
    readGoalTexts: async () => {
      const p = await getPrefs();
      const read = (k: string) => {
        try {
          // A missing key becomes undefined, the form in which the interface marks a goal without
          // a stored text.
          return p.getString(k) ?? undefined;
        } catch {
          return undefined; // a value of another type counts as none
        }
      };
      // The three keys are present even when their value is undefined, so a reader must test the
      // value, as `initState` does with `typeof`.
      return { steps: read(GOAL_KEYS.steps), kcal: read(GOAL_KEYS.kcal), km: read(GOAL_KEYS.km) };
    },
    storeGoalText: async (kind, text) => {
      (await getPrefs()).setString(GOAL_KEYS[kind], text);
    },
    sendFrame: (frame) => ECEChannel.instance.sendRequest({ method: TRANSFER_DATA_PACK, frame }),
    goals: () => ({ steps: appState.userStepGoal, kcal: appState.userKcalGoal, metres: appState.userKMGoal }),
    // Fields left out keep their app-wide value. The test is against undefined, not for
    // truthiness, so a goal of 0 would still be set.
    setGoals: (v) => {
      if (v.steps !== undefined) appState.userStepGoal = v.steps;
      if (v.kcal !== undefined) appState.userKcalGoal = v.kcal;
      if (v.metres !== undefined) appState.userKMGoal = v.metres;
    },
    // Listeners of the sport stream receive the bare event name and have to read the goals
    // themselves.
    announce: (event) => sportStreamController.add(event),
    log: (...parts) => log(...parts),
  };
}
