// Colours by what they do, each mapped onto a MyColor member (the design's named shades). A
// screen asks for a role, never a shade, so one role can move to another shade (for contrast,
// say) without touching the others that happen to share it today: every role that colours text
// is a role of its own, apart from the marks, fills and lines drawn in the same shade.
import { MyColor } from '../constant/mycolor';

export const Colors = {
  // Text.
  /** Text in the accent colour on a light ground: "继续学习", "正在播放", a chosen favourite. */
  accentText: MyColor.secondRed,
  /** A notice's action over the player's dark ground ("从头播放"). */
  accentTextOnDark: MyColor.secondRed,

  // Marks, fills and lines.
  /** The selected category's underline in the tab strip. */
  tabUnderline: MyColor.secondRed,
  /** The selected item of the bottom bar: its icon and label. */
  bottomBarSelected: MyColor.firstRed,
  /** Spinners and pull arrows of the paged lists. */
  listSpinner: MyColor.secondRed,
  /** An accent icon beside text (the continue strip's play, the current lesson's arrow, the favourite star). */
  accentIcon: MyColor.secondRed,
  /** The frame of the lesson playing in a list of lessons. */
  currentOutline: MyColor.secondRed,
  /** A switch's track when on. */
  switchOn: MyColor.secondRed,
  /** The played part of a seek bar, and the marks of a loop on it. */
  seekPlayed: MyColor.secondRed,
  /** The ground of a primary button (the dialog's, the end card's), a pill switched on, a badge. */
  accentFill: MyColor.secondRed,
  /** The ground of a chosen chip and a slider's filled track on the comparison screen. */
  chosenFill: MyColor.firstRed,
  /** The ground of the chosen type in the type picker. */
  pickerChosenFill: MyColor.primary,
} as const;
