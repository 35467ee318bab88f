/** The platform's plain alert box: one text and an OK button. */
export interface SystemAlert {
  /** Shows `message` and completes when the box is closed. */
  alert(message: string): Promise<void>;
}
