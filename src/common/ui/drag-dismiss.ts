/** How far the picture moves per unit of finger movement. */
export const DRAG_SENSITIVITY = 0.7;
/** The smallest size while dragged. */
export const MIN_SCALE = 0.85;
export const START_RADIUS = 7;
export const END_RADIUS = 30;
/** Share of the full drag (half the screen height) past which a release closes the viewer. */
export const DISMISS_PROGRESS = 0.2;
/** The spring back after a short drag. */
export const SPRING_BACK_MS = 200;

export interface DragLook {
  /** Where the picture stands, in pixels from its resting place. */
  x: number;
  y: number;
  scale: number;
  radius: number;
  /** Opacity of the black background. */
  backdrop: number;
  /** 0 at rest, 1 at half the screen height away. */
  progress: number;
}

/** The picture's look for a finger moved by (dx, dy) on a screen `screenHeight` tall. */
export function dragLook(dx: number, dy: number, screenHeight: number): DragLook {
  const x = dx * DRAG_SENSITIVITY;
  const y = dy * DRAG_SENSITIVITY;
  const full = Math.max(1, screenHeight / 2);
  const progress = Math.min(1, Math.hypot(x, y) / full);
  return {
    x,
    y,
    scale: 1 - (1 - MIN_SCALE) * progress,
    radius: START_RADIUS + (END_RADIUS - START_RADIUS) * progress,
    backdrop: 1 - progress,
    progress,
  };
}

/** Whether letting go here closes the viewer (otherwise it springs back). */
export function releaseCloses(look: DragLook): boolean {
  return look.progress >= DISMISS_PROGRESS;
}
