// Colours by what they do, each mapped onto a MyColor member (the design's named shades). A
// screen asks for a role, never a shade, so one role can move to another shade (for contrast,
// say) without touching the others that share it today: every role that colours text is a role
// of its own, apart from the marks, fills and lines drawn in the same shade.
import { MyColor } from '../constant/mycolor';

export const Colors = {
  // Text on the light page.
  /** Titles, headings, list rows' titles. */
  textStrong: MyColor.black,
  /** Ordinary text: the rows of the "me" and about screens, labels. */
  textBody: MyColor.darkGray,
  /** Secondary text: a course box's title, counts, where a lesson comes from. */
  textSecondary: MyColor.mediumGray,
  /** Hints and notes: the help and about screens' secondary lines, the type tag. */
  textHint: MyColor.gray,
  /** The quietest text: "没有更多了", an empty list's note. */
  textMuted: MyColor.grey500,
  /** A disabled button's label (the sign-in button). */
  textDisabled: MyColor.lightGray,
  /** A warning in a list (a recording that failed). */
  textWarning: MyColor.red,
  /** The search field's placeholder. */
  placeholderText: MyColor.mediumGray,
  /** The selected category's title in the tab strip. */
  tabLabelSelected: MyColor.darkGray,
  /** Text in the accent colour on a light ground: "继续学习", "正在播放", a chosen favourite. */
  accentText: MyColor.secondRed,
  /** The bottom bar's labels. */
  bottomBarLabel: MyColor.grey500,
  bottomBarLabelSelected: MyColor.firstRed,

  // Text on a dark or coloured ground.
  /** Text over a picture, the player or the camera. */
  textOnDark: MyColor.white,
  /** A button's label on its coloured ground. */
  buttonText: MyColor.white,
  /** A notice's action over the player's dark ground ("从头播放"). */
  accentTextOnDark: MyColor.secondRed,
  toastText: MyColor.white,

  // Icons and marks.
  iconOnLight: MyColor.darkGray,
  iconOnDark: MyColor.white,
  iconSecondary: MyColor.mediumGray,
  iconMuted: MyColor.grey500,
  /** An accent icon beside text (the continue strip's play, the current lesson's arrow, the favourite star). */
  accentIcon: MyColor.secondRed,
  bottomBarIcon: MyColor.grey500,
  bottomBarIconSelected: MyColor.firstRed,
  /** The app bar's back arrow. */
  appBarTint: MyColor.darkGray,
  /** The selected category's underline in the tab strip. */
  tabUnderline: MyColor.secondRed,
  /** The loading view's folding cube. */
  loadingSpinner: MyColor.deepOrangeAccent,
  /** Spinners and pull arrows of the paged lists. */
  listSpinner: MyColor.secondRed,
  /** The home banner's dots. */
  bannerDot: MyColor.white,
  bannerDotActive: MyColor.secondRed,
  /** The played part of a seek bar, and the marks of a loop on it. */
  seekPlayed: MyColor.secondRed,
  seekThumb: MyColor.white,
  /** A switch's track when on. */
  switchOn: MyColor.secondRed,
  /** The red ink offered for drawing on a frame. */
  inkRed: MyColor.firstRed,

  // Grounds.
  /** Every page, app bar and the navigation theme's background. */
  pageBackground: MyColor.paper,
  /** The navigation theme's primary colour. */
  themePrimary: MyColor.paper,
  /** Cards, boxes and the bottom bar. */
  surface: MyColor.white,
  /** Behind a video, the camera and the comparison's players. */
  mediaBackground: MyColor.black,
  /** The pull-to-refresh header. */
  refreshHeaderFill: MyColor.lightGray,
  /** A quiet button's ground (the simulated WeChat's "deny"). */
  fillMuted: MyColor.lightGray,
  /** A pressed failure view. */
  pressedFill: MyColor.lightGray,
  /** A portrait while its picture is on its way. */
  portraitPlaceholder: MyColor.grey500,
  /** The ground of a primary button (the dialog's, the end card's), a pill switched on, a badge. */
  accentFill: MyColor.secondRed,
  /** The ground of a chosen chip and a slider's filled track on the comparison screen. */
  chosenFill: MyColor.firstRed,
  /** The type picker's cells, and the chosen one. */
  pickerCellFill: MyColor.paper,
  pickerChosenFill: MyColor.primary,
  /** A disabled button's ground. */
  disabledButton: MyColor.fourRed,
  /** The help screen's copy button. */
  secondaryButton: MyColor.gray,
  /** WeChat's own green: the sign-in button, and the simulated WeChat's marks and buttons. */
  weChatGreen: MyColor.shrinkGreen,
  /** The record button's dot. */
  recordingFill: MyColor.red,
  toastBackground: MyColor.deepOrangeAccent,

  // Lines.
  divider: MyColor.lightGray,
  /** The star page's type tag outline. */
  outline: MyColor.mediumGrayTrans,
  lineOnDark: MyColor.white,
  lineMuted: MyColor.grey500,
  /** The frame of the lesson playing in a list of lessons. */
  currentOutline: MyColor.secondRed,
  shadow: MyColor.black,
} as const;
