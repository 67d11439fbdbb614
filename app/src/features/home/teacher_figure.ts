// The panda teacher as the page knows it, without its drawing: its moods and its view's size.
// The drawing (panda_painter) runs where the figure is drawn, usually in a worker.

export enum TeacherMood {
  idle,
  listening,
  thinking,
  speaking,
}

/** What the teacher's scene draws. */
export interface TeacherProps {
  readonly mood: TeacherMood;
  /** The nominal side: 260 on a narrow screen, 320 on a wide one. */
  readonly size: number;
}

/** The panda teacher's view: `size` is its nominal side; the view is 1.35 times as wide. */
export function teacherViewSide(size: number): number {
  return 1.35 * size;
}

/** The side of the panda's own square inside the view. */
export function teacherPandaSide(size: number): number {
  return 0.78 * size;
}
