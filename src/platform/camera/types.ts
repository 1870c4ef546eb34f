/** Where a picture comes from. */
export type PictureSource = 'camera' | 'album';

/** A picture chosen on the phone, before any compression. */
export interface PickedPicture {
  bytes: Uint8Array;
  /** "image/jpeg", "image/png", ... as the source reports it. */
  mimeType: string;
}

export type PickOutcome =
  | { kind: 'picked'; picture: PickedPicture }
  | { kind: 'cancelled' }
  | { kind: 'denied' }
  | { kind: 'failed'; reason: string };

/** The phone's camera and photo album. */
/**
 * A source's permission: not asked yet, refused once (it may be asked again),
 * refused for good (only the phone's settings can change it), or granted.
 */
export type PermissionStatus = 'prompt' | 'denied' | 'permanentlyDenied' | 'granted';

export interface CameraPort {
  /** One picture from the source (rear camera preferred); asks for the permission when it is due. */
  pick(source: PictureSource): Promise<PickOutcome>;
  permission(source: PictureSource): Promise<PermissionStatus>;
  /** Asks the person; answers what the permission is afterwards. */
  requestPermission(source: PictureSource): Promise<PermissionStatus>;
}

export interface SourceSheetLabels {
  camera: string;
  album: string;
  cancel: string;
}

/** The bottom sheet that offers camera or album; null when it was cancelled. */
export interface SourceSheetPort {
  choose(labels: SourceSheetLabels): Promise<PictureSource | null>;
}
