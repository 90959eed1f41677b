/** The system bars around the app (Android's status bar). */
export interface SystemBarsPort {
  /** Paints the status bar in `background`, with light icons when `dark`. */
  follow(theme: { readonly dark: boolean; readonly background: string }): Promise<void>;
}
