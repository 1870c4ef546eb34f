import { RegisterAndLogin } from '../../model/register-and-login';
import { findService, putService } from '../registry';
import { Holder } from '../../state/holder';

/** Holds the login dialog's model; the dialog switches forms through `registerAndLogin.update`. */
export class MyPageController {
  readonly registerAndLogin = new Holder(new RegisterAndLogin());
}

export const MY_PAGE_CONTROLLER = 'MyPageController';

/** Registers one controller (a second call keeps the first) and returns the registered one. */
export function registerMyPageController(): MyPageController {
  return putService(MY_PAGE_CONTROLLER, () => new MyPageController());
}

export function findMyPageController(): MyPageController | undefined {
  return findService<MyPageController>(MY_PAGE_CONTROLLER);
}
