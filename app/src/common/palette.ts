// Every colour the screens draw with, each under one name, by the role it plays. The first three
// are the colours the app is themed with; `Global` offers them under these same names. The rest
// are the light surfaces of the settings pages and the neutral greys, shades and signals around
// them, which `Global.colors` offers. Screens reach every colour through `Global`, never here.

export const Palette = {
  /** The dark background of the home screen and its tabs. */
  primaryColor: '#282828',
  /** The accent: selected labels and tabs, switches, the add button, dialog actions. */
  primaryColor2: '#FC7918',
  /** Light grey text on the dark background. */
  textColor: '#949494',

  white: '#FFFFFF',
  black: '#000000',
  /** Dividers and ripples of a light surface: black at 12 %. */
  divider: 'rgba(0, 0, 0, 0.12)',
  /** The dialog's backdrop over the page. */
  scrim: 'rgba(0, 0, 0, 0.5)',
  /** A pressed row of a light list. */
  pressedLight: '#EEEEEE',
  /** Text on a light surface, and its secondary line and icons. */
  textOnLight: '#212121',
  textSecondary: '#757575',
  /** Chevrons, hints in a text field. */
  hint: '#9E9E9E',
  /** A text field's underline, a switch's track when off. */
  line: '#BDBDBD',
  /** A switch's thumb when off. */
  thumbOff: '#FAFAFA',
  /** A switch's track when on: the accent at half strength. */
  accentTrack: 'rgba(252, 121, 24, 0.5)',
  link: '#1E88E5',
  /** Deleting, and the laser pen while it is on. */
  danger: '#F44336',
  /** A notice under the home screen's bar (the web page's server restarted): its strip, its text. */
  notice: '#FFF3E0',
  noticeText: '#BF360C',

  /** The surfaces of the dark tabs: a button, its pressed shade, a cell of the square grid. */
  pressedDark: '#333333',
  penPressed: '#3C3C3C',
  cell: '#3A3A3A',
  cellPressed: '#505050',
  /** A press highlight over a dark picture or bar. */
  highlight: 'rgba(255, 255, 255, 0.15)',
  padHighlight: 'rgba(255, 255, 255, 0.18)',

  /** The intro slides' backgrounds and their dots. */
  introPurple: '#6A3FA0',
  introOrange: '#F57C00',
  introBrown: '#795548',
  dot: 'rgba(255, 255, 255, 0.35)',
} as const;
