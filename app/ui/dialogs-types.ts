/** The buttons of a prompt that says what each does: "Discard" and "Keep editing". */
export interface PromptLabels {
  yes: string;
  no: string;
  /** The yes button undoes work (in the danger colour). */
  destructive?: boolean;
}

/** Modal alerts and yes/no prompts of the application, shown one at a time in order. */
export interface Dialogs {
  /** Resolves when the user has dismissed the alert. */
  alert(text: string): Promise<void>;
  /**
   * Resolves with true for yes, false for no (also when dismissed). The buttons say "Yes" and
   * "No" unless `labels` names them.
   */
  confirm(text: string, labels?: PromptLabels): Promise<boolean>;
  /**
   * Dismisses the dialog on show as the keyboard's Escape does (an alert as OK, a prompt as no),
   * for the device's back action; false when none is on show.
   */
  dismiss(): boolean;
}
