import { userToJsonText } from '../../../model/user';
import { observable, type Observable } from '../../../state/observable';
import type { AvatarDeps } from './profile-deps';

export interface AvatarView {
  /** A picture is being prepared or uploaded. */
  busy: boolean;
  /** Bumped when the avatar changed. */
  revision: number;
}

/**
 * The avatar page: camera or album, a square crop, WebP of at most 200,000
 * bytes to the file server, the answered link as "face", the whole record to
 * the account server and into the "user" preference.
 */
export class AvatarState {
  readonly view: Observable<AvatarView>;
  private closed = false;

  constructor(private readonly deps: AvatarDeps) {
    this.view = observable<AvatarView>({ busy: false, revision: 0 });
  }

  dispose(): void {
    this.closed = true;
  }

  get face(): string {
    return this.deps.user().face;
  }

  async _updateAvatar(): Promise<void> {
    const source = await this.deps.chooseSource();
    if (source === null || this.closed) return;
    // A permission refused once is explained and asked again; refused for good only the settings can change.
    if ((await this.deps.permission(source)) === 'denied') {
      const ok = await this.deps.confirm(this.deps.tr(source === 'camera' ? 'cameraPermission' : 'galleryPermission'));
      if (!ok || this.closed) return;
      const answer = await this.deps.requestPermission(source);
      if (answer === 'permanentlyDenied') this.deps.toast(this.deps.tr('Please manually open permissions in the settings'));
      if (answer !== 'granted') return;
    }
    const picked = await this.deps.pick(source);
    if (picked.kind === 'denied') {
      this.deps.toast(this.deps.tr('Please manually open permissions in the settings'));
      return;
    }
    if (picked.kind !== 'picked' || this.closed) return;
    // Without a login the picture has nowhere to go.
    if (this.deps.userId() === null) return;
    this.view.busy = true;
    try {
      const square = await this.deps.crop(picked.picture);
      if (!square) return;
      const r = await this.deps.upload(square);
      if (!r.ok) {
        if (r.reason === 'tooLarge') this.deps.toast(this.deps.tr('pictureTooLarge'));
        return;
      }
      this.applyFace(r.face);
    } finally {
      this.view.busy = false;
    }
  }

  private applyFace(face: string): void {
    const u = { ...this.deps.user(), face };
    this.deps.setUser(u);
    this.view.revision += 1;
    if (this.deps.userId() !== null) {
      const sent = { ...u, cmd: 'user_modify' };
      this.deps.setUser(sent);
      this.deps.sendCity(userToJsonText(sent));
    }
    this.deps.storeUser(userToJsonText(this.deps.user()));
  }
}
