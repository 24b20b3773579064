/** Shows or hides an overlay: kind "friend" is the contact card, any other kind the meeting card. */
export type GetInfo = (kind: string, show: boolean, data?: unknown, isPending?: unknown) => void;

/** Pushes a screen by one of the names the main screen knows; other names do nothing. */
export type OpenScreen = (name: string, param?: unknown) => void;

/** Opens the drawer with 1 or true, closes it otherwise. */
export type Drawer = (open: number | boolean) => void;

/** What the main screen gives each of its pages. */
export interface MainPageProps {
  openScreen: OpenScreen;
  logout: () => void;
  getInfo: GetInfo;
  drawer: Drawer;
  /** The page's height in points. */
  height: number;
}
