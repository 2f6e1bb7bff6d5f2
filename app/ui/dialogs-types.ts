/** Modal alerts and yes/no prompts of the application, shown one at a time in order. */
export interface Dialogs {
  /** Resolves when the user has dismissed the alert. */
  alert(text: string): Promise<void>;
  /** Resolves with true for yes, false for no. */
  confirm(text: string): Promise<boolean>;
  /**
   * Dismisses the dialog on show as the keyboard's Escape does (an alert as OK, a prompt as no),
   * for the device's back action; false when none is on show.
   */
  dismiss(): boolean;
}
