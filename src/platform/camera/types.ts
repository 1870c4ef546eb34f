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
export interface CameraPort {
  /** One picture from the source (rear camera preferred); asks for the permission when it is due. */
  pick(source: PictureSource): Promise<PickOutcome>;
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
