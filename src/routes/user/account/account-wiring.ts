import type { ComponentType } from 'react';
import { DioUtil } from '../../../common/dio/dio-util';
import { ECEChannel } from '../../../common/ece/ece-channel';
import { log } from '../../../common/log';
import { Nav } from '../../../common/nav';
import { GoogleSignInManager } from '../../../common/sign-in/google-sign-in-manager';
import { signInWithApple } from '../../../common/sign-in/apple-sign-in';
import { WxSdk } from '../../../common/sign-in/wx-sdk';
import { CitySocket } from '../../../common/socket/city-socket';
import { getPlatform } from '../../../platform/platform';
import type { AccountDeps, AccountPageName } from './account-deps';

const PAGES: Record<AccountPageName, () => Promise<ComponentType<any>>> = {
  BindRoute: () => import('./bind-route').then((m) => m.BindRoute),
  UnBindTypeRoute: () => import('./unbind-type-route').then((m) => m.UnBindTypeRoute),
  SignOutRoute: () => import('./sign-out-route').then((m) => m.SignOutRoute),
  SetPwdRoute: () => import('./set-pwd-route').then((m) => m.SetPwdRoute),
  ModifyBindPassRoute: () => import('./modify-bind-pass-route').then((m) => m.ModifyBindPassRoute),
  ModifyPwdRoute: () => import('./modify-pwd-route').then((m) => m.ModifyPwdRoute),
  VerifyListChoseRoute: () => import('./verify-list-chose-route').then((m) => m.VerifyListChoseRoute),
};

/** The account pages pushed through here, innermost last, each with the result it will hand back. */
const opened: Array<{ result: unknown; leaving: boolean }> = [];

let deps: AccountDeps | null = null;

/** The account pages' services in the running app (one binding for all of them). */
export function accountDeps(): AccountDeps {
  if (deps) return deps;
  deps = {
    platform: () => getPlatform(),
    city: () => CitySocket.instance.client(),
    push: (page, props) =>
      new Promise((resolve) => {
        const entry = { result: undefined as unknown, leaving: false };
        PAGES[page]()
          .then((component) => {
            opened.push(entry);
            return Nav.push(component, props ?? {}, () => {
              const i = opened.lastIndexOf(entry);
              if (i >= 0) opened.splice(i, 1);
              resolve(entry.result);
            });
          })
          .catch((e: unknown) => {
            log('AccountPages', 'push', page, e);
            resolve(undefined);
          });
      }),
    pop: async (result) => {
      // The innermost page not already on its way out: a page pops itself and then its opener
      // before the first has left the stack, so the opener must get the result.
      const top = [...opened].reverse().find((e) => !e.leaving);
      if (top) {
        top.leaving = true;
        if (result !== undefined) top.result = result;
      }
      await Nav.pop();
    },
    checkNetwork: () => DioUtil.checkNetwork(),
    google: () => new GoogleSignInManager().signInWithGoogle(),
    apple: () => signInWithApple(),
    wechat: {
      isInstalled: () => WxSdk.getInstance().wxIsInstalled(),
      authorize: () => WxSdk.getInstance().authorize(),
    },
    sendPersonalInfo: (info) => ECEChannel.instance.sendData('setPersonalInfo', { sex: info.sex, weight: info.weight, height: info.height, age: info.age }),
  };
  return deps;
}

/** Leaves the page in front and the hub below it (the account is gone or logged out). */
export async function leaveWithHub(): Promise<void> {
  await accountDeps().pop();
  await Nav.pop();
}
